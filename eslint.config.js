import js from "@eslint/js";
import tseslint from "typescript-eslint";

const SHIPS_ALONE = {
  group: ["**/server/**", "**/tests/**"],
  message: "shipped code never imports the server or test rigs",
};
// The demo's pieces, the self-test page and the entry point sit beside the app's rooms; nothing in the rooms leans
// on them.
const BESIDE_THE_APP = {
  group: ["**/demo/**", "**/selftest/**", "**/main.tsx"],
  message: "the app never imports the demo, the self-test page or the entry point",
};
const CORE_ALONE = [
  { group: ["**/ui/**", "react", "react-dom"], message: "core never imports the screens" },
  BESIDE_THE_APP,
  { group: ["better-sqlite3", "@sqlite.org/sqlite-wasm", "node:*"], message: "core is handed its platform" },
];

// Built-ins newer than the oldest WebView the terminal supports (Chromium 69, with the shell's native SQLite). The
// build lowers syntax to that level but adds no polyfills, so shipped browser code keeps to older equivalents.
const NEWER = "newer than the oldest supported WebView (Chromium 69)";
const NEWER_GLOBALS = ["globalThis", "structuredClone", "queueMicrotask", "AggregateError", "WeakRef"].map((name) => ({
  name,
  message: NEWER,
}));
const NEWER_METHODS = ["at", "replaceAll", "findLast", "findLastIndex", "matchAll", "toSorted", "toReversed"].map(
  (name) => ({ selector: `CallExpression[callee.property.name='${name}']`, message: `.${name}() is ${NEWER}` }),
);
const NEWER_PROPERTIES = [
  { object: "Object", property: "hasOwn" },
  { object: "Object", property: "fromEntries" },
  { object: "Promise", property: "allSettled" },
  { object: "Promise", property: "any" },
  { object: "AbortSignal", property: "timeout" },
  { object: "AbortSignal", property: "any" },
].map((p) => ({ ...p, message: NEWER }));

export default tseslint.config(
  { ignores: ["node_modules", "dist", "var", "test-results", "coverage", "**/*.js", "!eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // What ships imports only what ships: the reference server and the test rigs stay with the tests.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [SHIPS_ALONE] }] },
  },
  {
    // The server prices tickets by its own reading of the fares, so a fault in the terminal's engine is refused there
    // rather than accepted by both sides.
    files: ["server/**/*.ts"],
    ignores: ["server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/core/fare.ts"],
              importNames: ["FareEngine", "roundedFare"],
              message: "the server prices with server/fares.ts",
            },
          ],
        },
      ],
    },
  },
  {
    // The screens change state only through the controller: the store, the server client and the devices are its.
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    ignores: ["src/ui/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [SHIPS_ALONE, BESIDE_THE_APP] }],
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/core/store.ts",
                "**/core/api.ts",
                "**/platform/sql/**",
                "**/platform/http/**",
                "**/platform/keystore/**",
                "**/platform/location/**",
              ],
              allowTypeImports: true,
              message: "screens reach the store, the server and the devices through the controller",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform layers are handed to the core at the entry point; they know nothing of the core or the screens.
    files: ["src/platform/**/*.ts"],
    ignores: ["src/platform/**/*.test.ts", "src/platform/**/__fixtures__/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            SHIPS_ALONE,
            BESIDE_THE_APP,
            { group: ["**/core/**", "**/ui/**"], message: "platform layers never import the core or the screens" },
          ],
        },
      ],
    },
  },
  {
    // The core runs in the browser, the WebView and Node: it must not reach the screens or a platform implementation.
    files: ["src/core/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: CORE_ALONE }] },
  },
  {
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [...CORE_ALONE, SHIPS_ALONE] }] },
  },
  {
    // Code that runs in the page or the database worker; the Node-only platform layers may use anything Node 20 has.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: [
      "src/**/*.test.ts",
      "src/**/__fixtures__/**",
      "src/platform/**/node.ts",
      "src/platform/sql/wasm_memory.ts",
    ],
    rules: {
      "no-restricted-globals": ["error", ...NEWER_GLOBALS],
      "no-restricted-properties": ["error", ...NEWER_PROPERTIES],
      "no-restricted-syntax": ["error", ...NEWER_METHODS],
    },
  },
);
