// Expo's preset, written out: Jest's per-platform presets only use a babel config the project has.
// Release builds import each component of Paper from its own file, so only what the app uses ships.
module.exports = function (api) {
  const release = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? ['react-native-paper/babel'] : [],
  };
};
