// Jest runs CommonJS without VM modules, where a dynamic import() cannot run: in tests it becomes a
// require() after a microtask, as the app's parts load in a bundle. Builds keep import() for splitting.
function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'ondira-dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => process.env.NODE_ENV);
  // Builds take each of the toolkit's components from its own file, not from its index, which names them
  // all: a component only a part loaded on use draws is then built into that part, not into the first script.
  const toolkitImports = ['react-native-paper/babel', { mappings: require.resolve('./scripts/toolkit_imports.js') }];
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : [toolkitImports] };
};
