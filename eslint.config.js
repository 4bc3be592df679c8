import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    // The core runs in the browser, the WebView and Node: it must not reach the screens or a platform implementation.
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/ui/**", "react", "react-dom"], message: "core never imports the screens" },
            { group: ["better-sqlite3", "@sqlite.org/sqlite-wasm", "node:*"], message: "core is handed its platform" },
          ],
        },
      ],
    },
  },
);
