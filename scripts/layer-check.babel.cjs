// How the layer check reads TypeScript: the TypeScript compiler here has no JavaScript API,
// so Babel strips the types. Type-only imports would vanish with them; they still bind the
// layers, so they are kept as plain imports first.
function keepTypeOnlyImports({ types }) {
  return {
    visitor: {
      Program(path) {
        for (const statement of path.get("body")) {
          const node = statement.node;
          const typeImport = node.type === "ImportDeclaration" && node.importKind === "type";
          const typeExport =
            (node.type === "ExportNamedDeclaration" || node.type === "ExportAllDeclaration") &&
            node.exportKind === "type" &&
            node.source;
          if (typeImport || typeExport) {
            statement.replaceWith(
              types.importDeclaration([], types.stringLiteral(node.source.value)),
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
