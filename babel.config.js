// Under jest, `import()` of a CommonJS module needs Node's VM modules flag;
// turning it into a deferred require keeps lazily loaded code testable.
function deferredRequireForTests({ types: t }) {
  return {
    name: 'deferred-require-for-tests',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const then = t.memberExpression(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
          t.identifier('then'),
        );
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(then, [load]));
      },
    },
  };
}

module.exports = function (api) {
  const isTest = process.env.NODE_ENV === 'test';
  api.cache.using(() => isTest);
  return {
    presets: ['babel-preset-expo'],
    // Lingui's macros turn each wrapped text into a catalogue lookup. The English
    // text stays in the code and is shown from there (src/core/compileEnglish.ts),
    // so the start-up script carries no English catalogue.
    plugins: [['@lingui/babel-plugin-lingui-macro', { stripMessageField: false }], ...(isTest ? [deferredRequireForTests] : [])],
  };
};
