// The layer check: which folder may import which. Run by `npm test` (see scripts/layer-check.mjs).
// Layers, from the bottom: platform, config, texts, then the host beside the page's logic,
// ui, screens and app. Cycles are Biome's (noImportCycles); this file holds the direction.
const logic =
  "(core|threads|store|messaging|private|contacts|groups|media|calls|moments|settings|diagnostics)";
// State of a screen that composes several features (the chat screen): above the logic
// folders, which it reaches through their indexes like the screens do, and below the views.
const pageState = "chat";
// The controller and the flows it composes: they import the features, and features reach
// them only as methods of the controller they are handed (its type imported with
// `import type`), so no feature module imports them as values. They stand above every
// feature's index, core's included, so core's index cannot offer them without a cycle: the
// screens and the app import them by name.
const compositionRoot = `^src/core/(${[
  "app-controller",
  "event-poll",
  "event-pass",
  "refresh-all",
  "restore",
  "restore-persisted-state",
  "session/sign-out",
  "qr-sign-in/qr-sign-in",
  "sign-in/phone-sign-in",
].join("|")})\\.ts$`;
// Tests and test support may reach any layer; nothing else may reach them.
const product = { pathNot: ["\\.test\\.tsx?$", "/testing/"] };

function only(name, from, allowed, comment) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: from, ...product },
    to: { path: "^src/", pathNot: allowed.map((folder) => `^src/${folder}/`) },
  };
}

module.exports = {
  forbidden: [
    only(
      "platform-knows-no-app",
      "^src/platform/",
      ["platform"],
      "Ports and their implementations import nothing of the app.",
    ),
    only(
      "config-on-platform",
      "^src/config/",
      ["platform", "config"],
      "The shared configuration stands on the platform alone.",
    ),
    only(
      "texts-below-logic",
      "^src/texts/",
      ["platform", "config", "texts"],
      "Text tables and error sentences are used by logic, so they sit below it.",
    ),
    only(
      "host-reaches-page-through-config",
      "^src/host/",
      ["platform", "config", "host"],
      "The host shares only the configuration with the page.",
    ),
    only(
      "logic-has-no-views",
      `^src/${logic}/`,
      ["platform", "config", "texts", logic],
      "Logic knows no host, kit, screen or app.",
    ),
    only(
      "page-state-below-views",
      `^src/${pageState}/`,
      ["platform", "config", "texts", logic, pageState],
      "Screen state composes the logic folders and knows no view.",
    ),
    only(
      "ui-imports-no-feature",
      "^src/ui/",
      ["platform", "config", "texts", "ui"],
      "The control kit serves every screen and knows none.",
    ),
    only(
      "screens-below-app",
      "^src/screens/",
      ["platform", "config", "texts", logic, pageState, "ui", "screens"],
      "Screens never reach the app shell or the host.",
    ),
    only(
      "app-not-host",
      "^src/app/",
      ["platform", "config", "texts", logic, pageState, "ui", "screens", "app"],
      "The page never imports the host.",
    ),
    {
      name: "no-test-support-in-product",
      comment: "Product code never imports the test service or a testing folder.",
      severity: "error",
      from: { path: "^src/", ...product },
      to: { path: ["^test-service/", "/testing/"] },
    },
    {
      name: "through-the-index",
      comment:
        "Another folder's modules are reached through its index.ts, which says what it offers.",
      severity: "error",
      from: { path: "^src/(platform|config|texts|ui|screens/[^/]+|app)/", ...product },
      // A lazy page names the module that becomes its chunk, so dynamic imports may. A
      // stylesheet is imported where it lies: an index that brought one would pull every
      // module it names into the first load.
      to: {
        path: "^src/(platform|config|texts|ui|screens/[^/]+)/",
        pathNot: ["^src/$1/", "/index\\.ts$", "\\.css$"],
        dynamic: false,
      },
    },
    {
      name: "through-the-index",
      comment: "A logic folder reaches another one through its index.ts.",
      severity: "error",
      from: { path: `^src/${logic}/`, pathNot: [...product.pathNot, compositionRoot] },
      // A lazy boundary names the module that becomes its chunk, so dynamic imports may.
      to: {
        path: `^src/${logic}/`,
        pathNot: ["^src/$1/", `^src/${logic}/index\\.ts$`],
        dynamic: false,
      },
    },
    {
      name: "through-the-index",
      comment: "The composition root reaches every other logic folder through its index.ts.",
      severity: "error",
      from: { path: compositionRoot, ...product },
      to: {
        path: `^src/${logic}/`,
        pathNot: ["^src/core/", `^src/${logic}/index\\.ts$`],
        dynamic: false,
      },
    },
    {
      name: "through-the-index",
      comment:
        "Screen state, screens and the app reach the logic folders through their index.ts, but for the composition root, which stands above every index. The build drops what an index names and the first screen does not use, so lazily loaded code is offered there too.",
      severity: "error",
      from: { path: `^src/(${pageState}|screens|app)/`, ...product },
      to: {
        path: `^src/${logic}/`,
        pathNot: [`^src/${logic}/index\\.ts$`, compositionRoot],
        dynamic: false,
      },
    },
    {
      name: "index-without-stylesheet",
      comment:
        "An index that imported a stylesheet would have an import-time effect, so every module it names would load with whatever imports it.",
      severity: "error",
      from: { path: "^src/.+/index\\.ts$" },
      to: { path: "\\.css$" },
    },
    {
      name: "not-to-unresolvable",
      comment: "A relative import that resolves to nothing would escape every rule above.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, path: "^\\.\\.?/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "\\.d\\.ts$"] },
    tsConfig: { fileName: "tsconfig.json" },
    // Babel reads the sources (the TypeScript compiler here has no JavaScript API). The
    // cruiser counts .ts and .tsx as readable only when @swc/core is installed; its own
    // SWC parser cannot read TSX, so SWC is installed for that count alone.
    babelConfig: { fileName: "scripts/layer-check.babel.cjs" },
  },
};
