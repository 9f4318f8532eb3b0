/*
 * Builds the lint rules for the whole repository as one ordered list of entries, where each entry
 * applies to the files its globs match. The constants hold restrictions that more than one entry
 * uses, or that one entry expands into several forms. When several entries match a file, their
 * globals are merged, but a later setting of a rule replaces the earlier options whole. An entry
 * that sets a shared rule again must therefore spread the shared list into its own, or its files
 * lose those bans.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Outside data reaches the page as text; these hold everywhere, also where a folder adds rules of its own.
const PAGE_AS_TEXT_PROPERTIES = [
  { object: "document", property: "write", message: "Build the page with DOM calls." },
  { object: "document", property: "writeln", message: "Build the page with DOM calls." },
];
/**
 * Syntax selectors serve here because the element can be any expression, while the list above
 * names the one object `document`. The first matches only when the property is the target of an
 * assignment: `el.innerHTML = x` and `el.innerHTML += x` are reported, reading `el.innerHTML` is
 * not. The anchors keep the match to these two exact names. The second reports a call of the
 * method on any object.
 */
const PAGE_AS_TEXT_SYNTAX = [
  {
    selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]",
    message: "Outside data reaches the page as text: use textContent or attribute setters.",
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: "Outside data reaches the page as text: use textContent or attribute setters.",
  },
];

// The browser's and the shell's facilities, and the platform/ module each is reached through.
const PLATFORM_GLOBALS = [
  { name: "localStorage", message: "Use platform/local-store." },
  { name: "indexedDB", message: "Use platform/object-db." },
  { name: "caches", message: "Use platform/offline-cache." },
  { name: "fetch", message: "Use platform/http." },
  { name: "XMLHttpRequest", message: "Use platform/http." },
  { name: "crypto", message: "Use platform/crypto." },
  { name: "navigator", message: "Use a platform/ module." },
  { name: "history", message: "Use platform/location." },
  { name: "location", message: "Use platform/location." },
  { name: "confirm", message: "Use platform/dialog." },
  { name: "setTimeout", message: "Wait through platform/clock." },
  { name: "setInterval", message: "Wait through platform/clock." },
  { name: "nativeShell", message: "Use platform/native-shell." },
];

/**
 * Order matters: the presets come first so that later entries can change them, and the entry for
 * plain JavaScript comes last to turn off the rules that need type information. The first entry
 * has only `ignores`, which excludes those folders from every entry. In the app entry, three
 * global objects times thirteen names give 39 property bans, so `window.fetch` gets the same
 * message as `fetch`. The import entries cover separate folders, so none replaces another; for app
 * files, `../../contribution-service/config` matches the pattern and `../platform/clock` does not.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".rainfern-data/", "contribution-service/sample-data/"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          "./tsconfig.wire-format.json",
          "./tsconfig.app.json",
          "./tsconfig.sw.json",
          "./tsconfig.node.json",
          "./tsconfig.verify-page.json",
          "./tsconfig.test.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-restricted-properties": ["error", ...PAGE_AS_TEXT_PROPERTIES],
      "no-restricted-syntax": ["error", ...PAGE_AS_TEXT_SYNTAX],
    },
  },
  // Globals by runtime, as each folder's tsconfig has them.
  {
    files: ["app/**/*.ts", "contribution-service/verify-page/page/**/*.ts"],
    ignores: ["app/offline-cache/**"],
    languageOptions: { globals: globals.browser },
  },
  { files: ["app/offline-cache/**/*.ts"], languageOptions: { globals: globals.serviceworker } },
  {
    files: ["contribution-service/**/*.ts", "scripts/**", "*.config.*"],
    ignores: ["contribution-service/verify-page/page/**"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["**/*.test.ts", "e2e/**/*.ts", "test-support/**/*.ts", "bench/**/*.ts"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Features reach the browser's and the shell's facilities through platform/ only.
    files: ["app/**/*.ts"],
    ignores: ["app/platform/**", "app/**/*.test.ts", "app/offline-cache/**"],
    rules: {
      "no-restricted-globals": ["error", ...PLATFORM_GLOBALS],
      // The same facilities named through a global object, which no-restricted-globals does not see.
      "no-restricted-properties": [
        "error",
        ...PAGE_AS_TEXT_PROPERTIES,
        ...["window", "globalThis", "self"].flatMap((object) =>
          PLATFORM_GLOBALS.map(({ name, message }) => ({ object, property: name, message })),
        ),
        { object: "Date", property: "now", message: "Read the time through platform/clock." },
      ],
      "no-restricted-syntax": [
        "error",
        ...PAGE_AS_TEXT_SYNTAX,
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: "Read the time through platform/clock.",
        },
        {
          selector: "MemberExpression[property.name=/^(createObjectURL|revokeObjectURL)$/]",
          message: "Use platform/camera's preview URLs.",
        },
      ],
    },
  },
  // The share text and export archive live in wire-format/, which both runtimes read: the app and the
  // service never import each other's folder, and wire-format/ imports neither.
  ...[
    { files: ["app/**/*.ts"], banned: "contribution-service" },
    { files: ["contribution-service/**/*.ts"], banned: "app" },
    { files: ["wire-format/**/*.ts"], banned: "app|contribution-service" },
  ].map(({ files, banned }) => ({
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: `^(\\.\\./)+(${banned})/`, message: "What both runtimes read lives in wire-format/." },
          ],
        },
      ],
    },
  })),
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
