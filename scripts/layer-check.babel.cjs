// How the layer check reads TypeScript: the TypeScript compiler here has no JavaScript API,
// so Babel strips the types. Type-only imports would vanish with them; they still bind the
// layers, so each becomes a `require` of its module, which the rules tell apart from a value
// import by its dependency type "require".
function keepTypeOnlyImports({ types }) {
  const onlyTypes = (node) =>
    node.specifiers !== undefined &&
    node.specifiers.length > 0 &&
    node.specifiers.every(
      (specifier) =>
        (specifier.type === "ImportSpecifier" && specifier.importKind === "type") ||
        (specifier.type === "ExportSpecifier" && specifier.exportKind === "type"),
    );
  return {
    visitor: {
      Program(path) {
        for (const statement of path.get("body")) {
          const node = statement.node;
          const typeImport =
            node.type === "ImportDeclaration" && (node.importKind === "type" || onlyTypes(node));
          const typeExport =
            (node.type === "ExportNamedDeclaration" || node.type === "ExportAllDeclaration") &&
            node.source &&
            (node.exportKind === "type" || onlyTypes(node));
          if (typeImport || typeExport) {
            statement.replaceWith(
              types.expressionStatement(
                types.callExpression(types.identifier("require"), [
                  types.stringLiteral(node.source.value),
                ]),
              ),
            );
          }
        }
      },
    },
  };
}

module.exports = {
  plugins: [keepTypeOnlyImports],
  presets: [[require.resolve("@babel/preset-typescript"), { onlyRemoveTypeImports: true }]],
};
