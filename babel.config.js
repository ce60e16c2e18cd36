// Jest runs CommonJS without ES module support: a dynamic import there becomes a require once awaited.
function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
      ImportExpression(path) {
        path.replaceWith(build({ SOURCE: path.node.source }));
      },
    },
  };
}

module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  // Jest sets NODE_ENV to test; its transformer calls us as metro does.
  const jest = api.env('test');
  return {
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [
      // The web build has no native worklet runtime: the source text it would read is left out.
      ['react-native-worklets/plugin', web ? { omitNativeOnlyData: true } : {}],
      ...(jest ? [dynamicImportAsRequire] : []),
    ],
  };
};
