// Expo's preset, written out: Jest's per-platform presets only use a babel config the project has.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
