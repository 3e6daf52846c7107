// Expo's preset as usual; under jest, dynamic imports resolve through require (see the plugin).
module.exports = function babelConfig(api) {
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? ['./scripts/babel/dynamic-import-as-require.cjs'] : [],
  };
};
