/*
 * Builds ESLint's flat configuration by layering rule sets, where a later matching entry overrides
 * an earlier one. The recommended JavaScript and TypeScript sets come first, then project rules
 * that report markup-writing properties and unused names without a leading underscore. Tests get a
 * last entry that lifts the markup rules.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * An entry holding nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Outside text never goes into markup as a string.
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: "Render with lit-html or textContent." },
        { property: "outerHTML", message: "Render with lit-html or textContent." },
        { property: "insertAdjacentHTML", message: "Render with lit-html or textContent." },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: "Render with lit-html or textContent." },
      ],
    },
  },
  {
    // Tests build small DOM fixtures from markup.
    files: ["**/*.test.ts", "e2e/**"],
    rules: { "no-restricted-properties": "off", "no-restricted-syntax": "off" },
  },
);
