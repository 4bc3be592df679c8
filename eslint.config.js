import js from "@eslint/js";
import tseslint from "typescript-eslint";

const SHIPS_ALONE = {
  group: ["**/server/**", "**/tests/**"],
  message: "shipped code never imports the server or test rigs",
};
const CORE_ALONE = [
  { group: ["**/ui/**", "react", "react-dom"], message: "core never imports the screens" },
  { group: ["better-sqlite3", "@sqlite.org/sqlite-wasm", "node:*"], message: "core is handed its platform" },
];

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
    // The core runs in the browser, the WebView and Node: it must not reach the screens or a platform implementation.
    files: ["src/core/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: CORE_ALONE }] },
  },
  {
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [...CORE_ALONE, SHIPS_ALONE] }] },
  },
);
