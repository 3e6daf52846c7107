const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// A colour written as a value: #rgb… hex, rgb()/rgba(), hsl()/hsla().
const COLOUR = String.raw`/#[0-9a-fA-F]{3,8}\b|rgba?\(|hsla?\(/`;

module.exports = defineConfig([
  expoConfig,
  {
    // Scripts, benchmarks, browser roads and the backend run on Node.
    files: ['bench/**', 'e2e/**', 'scripts/**', 'server/**', '*.mjs', 'jest.env.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The app's Font Awesome is a few-glyph font that Metro swaps in for the one-set import
    // path; the barrel would bring in every icon set's glyph map instead.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: "Import the one set, e.g. '@expo/vector-icons/FontAwesome'." }] },
      ],
    },
  },
  {
    // Every colour comes from the palette: a literal written elsewhere drifts from its tone.
    files: ['src/**'],
    ignores: ['src/theme/palette.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/assets/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${COLOUR}]`, message: 'Take the colour from src/theme/palette.ts.' },
        { selector: `TemplateElement[value.raw=${COLOUR}]`, message: 'Take the colour from src/theme/palette.ts.' },
      ],
    },
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'server/node_modules/*', 'e2e/out/*', 'bench/out/*', 'public/*', 'coverage/*', '.expo/*'],
  },
]);
