import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Layers: the pages import only pages and `src/common`; `src/common` imports only itself; the
 * core's production code never imports the pages or `dev/`. Relative imports are resolved against
 * the importing file, so the rule holds at any depth.
 */
const layers = {
  meta: {
    type: "problem",
    messages: {
      pages: "A page may import only pages and src/common (it reaches the core through the bridge): {{target}}",
      common: "src/common is shared by core and pages and imports nothing outside itself: {{target}}",
      core: "The core never imports the pages or dev/: {{target}}",
      nodeInPage: "A page runs in the browser and cannot import Node's {{target}}",
    },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join("/");
    const side = file.startsWith("src/pages/") ? "pages" : file.startsWith("src/common/") ? "common" : file.startsWith("src/") ? "core" : null;
    if (side === null) return {};
    const check = (source) => {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const spec = source.value;
      if (!spec.startsWith(".")) {
        if (side !== "core" && spec.startsWith("node:")) context.report({ node: source, messageId: "nodeInPage", data: { target: spec } });
        return;
      }
      const target = path.relative(root, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join("/");
      const inside = (folder) => target.startsWith(`${folder}/`);
      if (side === "pages" && !inside("src/pages") && !inside("src/common")) context.report({ node: source, messageId: "pages", data: { target } });
      if (side === "common" && !inside("src/common")) context.report({ node: source, messageId: "common", data: { target } });
      if (side === "core" && (inside("src/pages") || inside("dev"))) context.report({ node: source, messageId: "core", data: { target } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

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
  // The layers, for production code (tests may reach the simulated machine and the pages' builds).
  {
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    plugins: { wendrel: { rules: { layers } } },
    rules: { "wendrel/layers": "error" },
  },
  // Rules that need the types: promises nobody waits for or that go where a value is expected.
  {
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts", "src/**/*.d.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-for-in-array": "error",
      "@typescript-eslint/only-throw-error": "error",
    },
  },
  {
    // The core's features meet only at their index.ts (see featureImports above).
    files: ["src/**/*.ts"],
    ignores: ["src/pages/**"],
    plugins: { layout: { rules: { "feature-imports": featureImports } } },
    rules: { "layout/feature-imports": "error" },
  },
);
