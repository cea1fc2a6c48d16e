module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Builds import each Paper component from its own module rather than the
    // package's index, so the start bundle carries only what its screens use.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
