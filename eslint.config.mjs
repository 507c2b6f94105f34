import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const PAGE_SCRIPTS = ["page-bridge.ts", "main/activity-bridge.ts", "src/updater/*-bridge.ts", "src/login/**/*.ts", "src/js/**/*.ts", "src/launcher/**/*.ts", "src/friends/**/*.ts"];
const MARKUP_SINK = "Pages set outside text as text (textContent, createElement), never as markup.";

export default tseslint.config(
  { ignores: ["types/**/*.d.ts", "node_modules/**", "dist/**", ".devnet/**", ".run/**", "**/*.js", "**/*.mjs", "devnet/java/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["**/*.ts"],
    ignores: PAGE_SCRIPTS,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: PAGE_SCRIPTS,
    // Tests of the pages run in Node and drive the page from outside.
    ignores: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.browser }, sourceType: "script" },
    rules: {
      "no-var": "off",
      "@typescript-eslint/no-unused-vars": "off",
      "no-restricted-properties": [
        "error",
        { property: "innerHTML", message: MARKUP_SINK },
        { property: "outerHTML", message: MARKUP_SINK },
        { property: "insertAdjacentHTML", message: MARKUP_SINK },
        { object: "document", property: "write", message: MARKUP_SINK },
        { object: "document", property: "writeln", message: MARKUP_SINK },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: MARKUP_SINK },
        { selector: "MemberExpression[computed=true][property.value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]", message: MARKUP_SINK },
      ],
    },
  },
);
