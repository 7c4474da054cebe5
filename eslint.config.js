import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Import rules that keep the layers apart:
// - only shell/platform/electron/ may touch the desktop toolkit;
// - the engine packages never reach into the shell or the pages;
// - pages take from shell/ only the shared bridge contract and the catalogue.
const electronOnlyInAdapter = {
  paths: [{ name: "electron", message: "Only shell/platform/electron/ may import electron; use the platform contract." }],
  patterns: [{ group: ["electron/*"], message: "Only shell/platform/electron/ may import electron." }],
};

export const layerRules = [
  {
    files: ["**/*.{ts,tsx,js,mjs,cjs}"],
    ignores: ["shell/platform/electron/**"],
    rules: { "no-restricted-imports": ["error", electronOnlyInAdapter] },
  },
  {
    files: ["packages/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...electronOnlyInAdapter,
          patterns: [
            ...electronOnlyInAdapter.patterns,
            // From packages/<name>/src/… the repository's top-level folders are three or more levels up;
            // a package's own folders (such as src/renderer/) stay importable.
            { regex: "^(\\.\\./){3,}shell(/|$)", message: "Engine packages must not import the shell." },
            { regex: "^(\\.\\./){3,}renderer(/|$)", message: "Engine packages must not import the pages." },
          ],
        },
      ],
    },
  },
  {
    files: ["renderer/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...electronOnlyInAdapter,
          patterns: [
            ...electronOnlyInAdapter.patterns,
            {
              group: ["**/shell/**", "!**/shell/data", "!**/shell/data/**", "!**/shell/contract", "!**/shell/contract/**"],
              message: "Pages may import from shell/ only the bridge contract (shell/contract) and the catalogue (shell/data).",
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "dist/**",
      "renderer/out/**",
      "renderer/.next/**",
      "renderer/next-env.d.ts",
      "test/fixtures/lint/**",
      "test-results/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  ...layerRules,
  {
    // The engine writes through its log sink, which a host can route; only the default sink
    // reaches the console.
    files: ["packages/**/*.{ts,tsx}"],
    ignores: ["packages/**/*.test.{ts,tsx}", "packages/runtime/src/logging/engine-log.ts"],
    rules: { "no-console": "error" },
  },
);
