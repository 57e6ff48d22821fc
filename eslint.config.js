/*
 * Sets the project's lint rules by stacking the recommended JavaScript and TypeScript sets and
 * then local changes; where two entries set the same rule, the later one wins.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * An entry holding only ignores applies to the whole run, so no later entry lints those folders.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".dev/", "out/", "coverage/", "build/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly", process: "readonly", setTimeout: "readonly", clearTimeout: "readonly",
        setInterval: "readonly", clearInterval: "readonly", Buffer: "readonly", URL: "readonly",
        window: "readonly", document: "readonly", globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
