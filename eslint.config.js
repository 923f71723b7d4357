import js from "@eslint/js";
import tseslint from "typescript-eslint";

const core = ["src/app/**", "src/host/**", "src/backend/**", "src/push/**", "src/update/**"];

export default tseslint.config(
  { ignores: ["node_modules/**", "build/**", "dist/**", "examples/**", "demo/web/**", "**/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          ignoreVoid: false,
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["describe", "it", "test", "suite", "before", "after"],
            },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // The core sees the platform only through its port files.
    files: core,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/sim/**", "**/platform/desktop/**", "**/platform/shared/**"],
              message: "The core imports only port files.",
            },
          ],
        },
      ],
    },
  },
);
