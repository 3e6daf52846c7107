const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'server/*', 'e2e/out/*', 'bench/out/*', 'public/*', 'coverage/*', '.expo/*'],
  },
]);
