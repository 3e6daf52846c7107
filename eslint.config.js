const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    // Scripts, benchmarks and browser roads run on Node.
    files: ['bench/**', 'e2e/**', 'scripts/**', '*.mjs', 'jest.env.js'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'server/*', 'e2e/out/*', 'bench/out/*', 'public/*', 'coverage/*', '.expo/*'],
  },
]);
