// An import or re-export with empty braces names nothing: it is what is left when an edit
// removed every name, and a local function of the same name then quietly stands in for the
// lost import (even one that calls itself). A module loaded for its effects says so without
// braces.

/** Whether the braces of a declaration without specifiers are written out. */
function hasBraces(sourceCode, node) {
  return sourceCode
    .getTokensBetween(sourceCode.getFirstToken(node), node.source)
    .some((token) => token.value === '{');
}

export const noEmptyImportBlockRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses import and export blocks that name nothing.' },
    schema: [],
    messages: {
      empty:
        'This {{what}} names nothing: name what it should bring in, or drop it (a module loaded for its effects is imported without braces).',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    function check(node, what) {
      if (!node.source || node.specifiers.length > 0 || !hasBraces(sourceCode, node)) return;
      context.report({ node, messageId: 'empty', data: { what } });
    }
    return {
      ImportDeclaration: (node) => check(node, 'import'),
      ExportNamedDeclaration: (node) => check(node, 're-export'),
    };
  },
};
