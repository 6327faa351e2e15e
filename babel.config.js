// Jest runs CommonJS modules: there a dynamic import() becomes a require in a promise. In the app's bundles Metro
// splits at an import() and loads the piece itself, except in the MLS library: its lazy imports would be chunks of
// their own that share their crypto modules with the deferred bundle, and the web export loads such shared
// modules before the first screen.
const MLS_LIBRARY = /[\\/]node_modules[\\/]ts-mls[\\/]/;

function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path, state) {
        if (path.node.callee.type !== 'Import') return;
        const only = state.opts.only;
        if (only && !(typeof state.filename === 'string' && only.test(state.filename))) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], required),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  const jest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [[dynamicImportAsRequire, jest ? {} : { only: MLS_LIBRARY }]],
  };
};
