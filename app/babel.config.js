// Expo's preset, with the browser build's imports of packages evaluated on first use rather than
// all at start (as phones already do).
module.exports = function config(api) {
  api.cache(true);
  return {
    presets: [
      ['babel-preset-expo', { web: { disableImportExportTransform: false, lazyImports: true } }],
    ],
  };
};
