// Under jest the app's `import()` calls become a promise of `require`, with the interop the static
// imports get: jest runs modules as CommonJS and refuses a real dynamic import without Node's
// experimental VM modules. The bundles keep their `import()`, which Metro splits into chunks.
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path, state) {
        if (!t.isImport(path.node.callee)) return;
        const wildcard = state.file.addHelper('interopRequireWildcard');
        const loaded = t.callExpression(wildcard, [t.callExpression(t.identifier('require'), path.node.arguments)]);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [t.arrowFunctionExpression([], loaded)]));
      },
    },
  };
};
