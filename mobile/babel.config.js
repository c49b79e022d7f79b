module.exports = function (api) {
  // Under jest a dynamic import() becomes a require; in a build Metro makes it a chunk loaded on demand.
  const test = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
