// The layer check: which folder may import which. `npm test` and `npm run lint` run it as
// `depcruise src test-service packages`. Layers, from the bottom: platform, config, texts, then the
// host beside the page's logic, ui, screens and app. The logic folders have an order of
// their own, one rule per folder below. Cycles of value imports are Biome's
// (noImportCycles); this file holds the direction. Type-only imports bind the layers too:
// the Babel step (scripts/layer-check.babel.cjs) keeps each as a `require` of its module.
const logic =
  "(core|threads|store|messaging|private|contacts|groups|media|calls|moments|settings|diagnostics)";
// State of a screen that composes several features (the chat screen): above the logic
// folders, which it reaches through their indexes like the screens do, and below the views.
const pageState = "chat";
// The controller and the flows it composes: they import the features, and features reach
// them only through the hosts they are handed, so no feature module imports them, not even
// for a type.
// They stand above every feature's index, core's included, so core's index cannot offer
// them without a cycle: the screens and the app import them by name.
const rootModules = [
  "app-controller",
  "app-snapshot",
  "auth-failure",
  "event-poll",
  "event-pass",
  "refresh-all",
  "restore",
  "restore-persisted-state",
  "session/sign-out",
  "qr-sign-in/qr-sign-in",
  "sign-in/phone-sign-in",
];
const compositionRoot = `^src/core/(${rootModules.join("|")})\\.ts$`;
// Tests and test support may reach any layer; nothing else may reach them.
const product = { pathNot: ["\\.test\\.tsx?$", "/testing/"] };
const below = ["platform", "config", "texts"];

function only(name, from, allowed, comment, fromNot = []) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: from, pathNot: [...product.pathNot, ...fromNot] },
    to: { path: "^src/", pathNot: allowed.map((folder) => `^src/${folder}/`) },
  };
}

// The logic folders from the bottom up; each may import only folders named in its rule,
// all of them lower in this order: diagnostics, core, threads, store, private, media,
// calls, settings, messaging, contacts, groups, moments; then the chat screen's state
// and the composition root, which compose them all.
const logicLayers = [
  only(
    "diagnostics-below-logic",
    "^src/diagnostics/",
    [...below, "diagnostics"],
    "The diagnostic log serves every layer, so it stands on the platform alone.",
  ),
  only(
    "core-base-imports-no-feature",
    "^src/core/",
    [...below, "diagnostics", "core"],
    "Core's base (api, session, realtime, routes, devices and the account's own data) knows no feature; features hand what core needs of them in through its hosts.",
    [compositionRoot],
  ),
  only(
    "threads-on-core",
    "^src/threads/",
    [...below, "diagnostics", "core", "threads"],
    "The thread and message models and their owner stand on core's base.",
  ),
  only(
    "store-on-threads",
    "^src/store/",
    [...below, "diagnostics", "core", "threads", "store"],
    "The local history stores threads and messages and knows no feature above them.",
  ),
  only(
    "private-on-store",
    "^src/private/",
    [...below, "diagnostics", "core", "threads", "store", "private"],
    "The private engine seals and opens what messaging sends and receives; messaging stands on it.",
  ),
  only(
    "media-on-private",
    "^src/media/",
    [...below, "diagnostics", "core", "threads", "store", "private", "media"],
    "Media picking, recording and transfers use the private engine's attachments.",
  ),
  only(
    "calls-on-media",
    "^src/calls/",
    [...below, "diagnostics", "core", "threads", "store", "private", "media", "calls"],
    "Calls use sealed signals and the audio devices.",
  ),
  only(
    "settings-on-calls",
    "^src/settings/",
    [...below, "diagnostics", "core", "threads", "store", "calls", "settings"],
    "Settings, notifications and moderation serve messaging, so they stand below it.",
  ),
  only(
    "messaging-on-private-and-settings",
    "^src/messaging/",
    [
      ...below,
      "diagnostics",
      "core",
      "threads",
      "store",
      "private",
      "media",
      "calls",
      "settings",
      "messaging",
    ],
    "Messaging sends through the private engine and checks with settings; nothing of it is below.",
  ),
  only(
    "contacts-on-core",
    "^src/contacts/",
    [...below, "diagnostics", "core", "threads", "store", "contacts"],
    "Contacts and profiles stand on core; the contact model itself is core's account data.",
  ),
  only(
    "groups-on-messaging-and-contacts",
    "^src/groups/",
    [
      ...below,
      "diagnostics",
      "core",
      "threads",
      "store",
      "private",
      "messaging",
      "contacts",
      "groups",
    ],
    "Groups, organizations, channels and bots build on messaging and contacts.",
  ),
  only(
    "moments-on-contacts-and-media",
    "^src/moments/",
    [
      ...below,
      "diagnostics",
      "core",
      "threads",
      "store",
      "private",
      "media",
      "contacts",
      "moments",
    ],
    "Moments build on contacts and media.",
  ),
  only(
    "page-state-below-views",
    `^src/${pageState}/`,
    [...below, logic, pageState],
    "Screen state composes the logic folders and knows no view.",
  ),
  only(
    "composition-root-knows-no-views",
    compositionRoot,
    [...below, logic],
    "The composition root composes every logic folder and knows no view.",
  ),
  {
    name: "features-never-import-the-root",
    comment:
      "Features reach the controller and the flows it composes only through the hosts they are handed, defined in their own folders: not even its type.",
    severity: "error",
    from: { path: `^src/(${logic}|${pageState})/`, pathNot: [...product.pathNot, compositionRoot] },
    to: { path: compositionRoot },
  },
];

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
    ...logicLayers,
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
      name: "viewer-package-on-platform",
      comment:
        "The document viewer's package stands beside the app: of src/ it imports the platform alone.",
      severity: "error",
      from: { path: "^packages/offline_document_viewer/", ...product },
      to: { path: "^src/", pathNot: ["^src/platform/"] },
    },
    {
      name: "viewer-package-on-platform",
      comment: "The app reaches the document viewer's package through its index.ts alone.",
      severity: "error",
      from: { path: "^src/", ...product },
      to: {
        path: "^packages/offline_document_viewer/",
        pathNot: ["^packages/offline_document_viewer/index\\.ts$"],
        dynamic: false,
      },
    },
    {
      name: "no-test-support-in-product",
      comment: "Product code never imports the test service or a testing folder.",
      severity: "error",
      from: { path: "^(src|packages)/", ...product },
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
    // The viewer's page scripts import files that exist only inside a built workspace.
    exclude: { path: ["node_modules", "\\.d\\.ts$", "^packages/offline_document_viewer/assets/"] },
    tsConfig: { fileName: "tsconfig.json" },
    // Babel reads the sources (the TypeScript compiler here has no JavaScript API). The
    // cruiser counts .ts and .tsx as readable only when @swc/core is installed; its own
    // SWC parser cannot read TSX, so SWC is installed for that count alone.
    babelConfig: { fileName: "scripts/layer-check.babel.cjs" },
  },
};
