module.exports = function (api) {
  // The web build imports each Paper component from its own module rather
  // than the package's index, so the start bundle carries only what its
  // screens use. The phone keeps the index: the plugin points at Paper's
  // compiled lib/module, while the phone's bundle reads Paper's sources, and
  // both together made the Hermes bundle larger.
  const webBuild = api.env('production') && api.caller((caller) => caller?.platform === 'web');
  return { presets: ['babel-preset-expo'], plugins: webBuild ? ['react-native-paper/babel'] : [] };
};
