const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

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
    ignores: ['dist/*', 'android/*', 'ios/*', 'server/node_modules/*', 'e2e/out/*', 'bench/out/*', 'public/*', 'coverage/*', '.expo/*'],
  },
]);
