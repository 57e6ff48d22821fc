import js from "@eslint/js";
import path from "node:path";
import { fileURLToPath } from "node:url";
import tseslint from "typescript-eslint";

const coreRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "src");

/**
 * A core feature (a folder of `src/`) reaches another only through that folder's `index.ts`;
 * `src/common`, shared by core and pages, may be imported module by module. The pages have their
 * own rule.
 */
const featureImports = {
  meta: {
    type: "problem",
    schema: [],
    messages: { internal: "{{from}} imports {{target}}: a feature reaches another only through its index.ts (src/{{feature}}/index.ts)." },
  },
  create(context) {
    const parts = path.relative(coreRoot, context.filename).split(path.sep);
    if (parts[0] === ".." || parts.length < 2 || parts[0] === "pages") return {};
    const own = parts[0];
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== "Literal" || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = path.relative(coreRoot, path.resolve(path.dirname(context.filename), source.value)).split(path.sep);
      if (target[0] === ".." || target.length < 2) return;
      const [feature, ...rest] = target;
      if (feature === own || feature === "common" || (rest.length === 1 && rest[0] === "index.ts")) return;
      context.report({ node: source, messageId: "internal", data: { from: `src/${parts.join("/")}`, target: `src/${target.join("/")}`, feature } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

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
  {
    // The core's features meet only at their index.ts (see featureImports above).
    files: ["src/**/*.ts"],
    ignores: ["src/pages/**"],
    plugins: { layout: { rules: { "feature-imports": featureImports } } },
    rules: { "layout/feature-imports": "error" },
  },
);
