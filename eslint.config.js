/*
 * Sets the lint rules for the whole project, with an extra import ban that keeps test code out of
 * product modules.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Later entries override earlier ones, so the project's rules must follow the presets. The first
 * entry holds only `ignores` and so applies globally; the one beside `files` narrows just its own
 * block.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      "data/",
      "test-results/",
      "playwright-report/",
      "e2e-artifacts/",
      "android/",
      "ios/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // Product modules: test code (test-support/, Vitest) never reaches the app's build.
    files: ["pure/**/*.ts", "store/**/*.ts", "src/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "vitest", message: "Vitest belongs to tests; test helpers live in test-support/." },
          ],
          patterns: [{ group: ["**/test-support/**"], message: "Product code cannot use test support." }],
        },
      ],
    },
  },
);
