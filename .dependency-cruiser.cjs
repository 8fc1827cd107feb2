// The layers of the tree, lowest first. A folder may import folders of its own
// layer and of the layers below it, never one above. `npm run lint` runs these rules.
const LAYERS = [
  { name: "common", folders: ["common"] },
  { name: "base", folders: ["src/core", "src/config", "src/utils", "src/logging"] },
  { name: "platform", folders: ["src/platform"] },
  { name: "relay", folders: ["src/relay"] },
  { name: "tor", folders: ["src/tor"] },
  { name: "daemon-capture", folders: ["src/daemon", "src/capture"] },
  { name: "vpn", folders: ["src/vpn"] },
  { name: "features", folders: ["src/features"] },
  { name: "shell", folders: ["src/host", "src/app", "src/main.ts"] },
];

/**
 * Turns one entry of the table into a regular expression for paths. A folder gets an anchor in
 * front and a slash behind, so `src/core` becomes `^src/core/` and does not match a sibling such
 * as `src/core-extra/`. An entry that ends in `.ts` is one file: its dots are escaped and both
 * ends anchored, so `src/main.ts` becomes `^src/main\.ts$`. Folder entries go in unescaped and
 * must therefore hold no characters that are special in a regular expression.
 */
const pattern = (folder) => (folder.endsWith(".ts") ? `^${folder.replaceAll(".", "\\.")}$` : `^${folder}/`);
/**
 * Joins the patterns as alternatives: `common` and `src/tor` give `^common/|^src/tor/`. Each
 * alternative carries its own anchors, so no group is needed around them. An empty list would give
 * an empty pattern, which matches every path, so callers must pass at least one folder.
 */
const anyOf = (folders) => folders.map(pattern).join("|");

// Tests, fixtures and contract suites may reach across layers to build what they check.
const TESTS = "\\.(test|fixture|contract)\\.tsx?$";

/**
 * One rule per layer but the last: nothing lies above `shell`, and a rule for it would end up with
 * an empty `to` pattern that matches everything. Nine layers thus give eight rules. The position
 * in the table is all that decides what is forbidden, so a new layer needs no rule of its own,
 * just the right place. Folders sharing a layer are left free towards each other here;
 * `daemon-capture-apart` and `features-apart` below add the limits inside a layer.
 */
const layerRules = LAYERS.slice(0, -1).map((layer, index) => {
  // `slice` starts at 0 in the line above, so `index` is also the layer's position in `LAYERS`,
  // and `index + 1` skips the layer itself. For `vpn`, at index 6, this gives `src/features`,
  // `src/host`, `src/app` and `src/main.ts`. The folder lists are flattened because a layer may
  // hold several.
  const above = LAYERS.slice(index + 1).flatMap((higher) => higher.folders);
  // An import breaks the rule when the importing file matches `from` and the imported one matches
  // `to`. For `tor`, a file under `src/tor/` that imports one under `src/vpn/` is reported as
  // `layer-tor`. The exemption for tests looks at the importing file alone: `src/tor/x.test.ts`
  // may reach upwards, while production code that imports a higher layer's test file still breaks
  // the rule. The name is built from the layer's name, so layer names must differ for a report to
  // point at one rule.
  return {
    name: `layer-${layer.name}`,
    comment: `${layer.folders.join(", ")} may not import a higher layer (${above.join(", ")})`,
    severity: "error",
    from: { path: anyOf(layer.folders), pathNot: TESTS },
    to: { path: anyOf(above) },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "layer-unknown",
      comment: "a folder of src/ outside the layer table escapes these rules: give it its layer above",
      severity: "warn",
      from: { path: "^src/", pathNot: anyOf(LAYERS.flatMap((layer) => layer.folders)) },
      to: {},
    },
    {
      name: "daemon-capture-apart",
      comment: "src/daemon and src/capture stand side by side: neither imports the other",
      severity: "error",
      from: { path: "^src/(daemon|capture)/", pathNot: TESTS },
      to: { path: "^src/(daemon|capture)/", pathNot: "^src/$1/" },
    },
    {
      name: "features-apart",
      comment: "a feature does not import another feature, except identity, which every feature may use",
      severity: "error",
      from: { path: "^src/features/([^/]+)/", pathNot: TESTS },
      to: { path: "^src/features/", pathNot: "^src/features/($1|identity)/" },
    },
    {
      name: "desk-server-cannot-open",
      comment:
        "the desk's server code never reaches the code that opens or seals messages or unwraps the desk's key: only agents' browsers hold it",
      severity: "error",
      from: { path: "^desk/", pathNot: `^desk/console/ui/|${TESTS}` },
      to: { path: "^common/support/support-seal\\.ts$|^desk/console/ui/|@noble/ciphers", reachable: true },
    },
    {
      name: "common-pure",
      comment: "common/ holds types and pure functions for both sides: no Node built-ins",
      severity: "error",
      from: { path: "^common/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "common-self-contained",
      comment:
        "common/ imports nothing of the application, the UI, the extension or the tests (its own tests may use the shared test helpers)",
      severity: "error",
      from: { path: "^common/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(src|ui|extension|test|bench|scripts)/" },
    },
    {
      name: "common-no-dom",
      comment: "common/ imports no browser-only packages",
      severity: "error",
      from: { path: "^common/" },
      to: {
        dependencyTypes: ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-bundled", "npm-no-pkg"],
        path: "node_modules/(react|react-dom|focus-trap|tabbable|@testing-library|jsdom|@fontsource)/",
      },
    },
    {
      name: "ui-code-from-common",
      comment: "ui/ builds on common/; of the application it takes only the router's type from src/app/",
      severity: "error",
      from: { path: "^ui/", pathNot: TESTS },
      to: { path: "^(src|extension)/", pathNot: "^src/app/" },
    },
    {
      name: "ui-types-only-from-app",
      comment: "ui/ takes only types from src/app/: no application code goes into the page",
      severity: "error",
      from: { path: "^ui/", pathNot: TESTS },
      to: { path: "^src/app/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "extension-from-common",
      comment: "the browser extension imports only common/ of this tree",
      severity: "error",
      from: { path: "^extension/", pathNot: TESTS },
      to: { path: "^(src|ui|test|bench|scripts)/" },
    },
    {
      name: "desk-from-common",
      comment: "the support desk is a program of its own: of this tree it imports only common/",
      severity: "error",
      from: { path: "^desk/", pathNot: TESTS },
      to: { path: "^(src|ui|extension|test|bench|scripts)/" },
    },
    {
      name: "desk-console-in-browser",
      comment: "the agent console runs in the browser: no Node built-ins (its Vite config runs in Node)",
      severity: "error",
      from: { path: "^desk/console/ui/", pathNot: [TESTS, "vite\\.config\\.ts$"] },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "desk-console-not-server",
      comment: "the agent console reaches the desk's server only over HTTP",
      severity: "error",
      from: { path: "^desk/console/ui/", pathNot: TESTS },
      to: { path: "^desk/", pathNot: "^desk/console/ui/" },
    },
    {
      name: "nothing-imports-desk",
      comment: "the program, its UI and the extension never import the desk",
      severity: "error",
      from: { path: "^(src|ui|extension|common)/" },
      to: { path: "^desk/" },
    },
    {
      name: "application-not-ui",
      comment: "the application process imports neither the UI's nor the extension's code",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(ui|extension)/" },
    },
    {
      name: "no-test-code-in-production",
      comment: "production code does not import test helpers, stand-ins or fixtures",
      severity: "error",
      from: { path: "^(src|common|ui|extension/src)/", pathNot: TESTS },
      to: { path: `^test/|${TESTS}` },
    },
    {
      name: "resolvable",
      comment: "every import resolves to a file or an installed package",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "no-cycles",
      comment: "no import cycles",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)dist/" },
    // Triple-slash type references name ambient type packages, not modules of the tree.
    moduleSystems: ["es6", "cjs"],
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
