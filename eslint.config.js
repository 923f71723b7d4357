import js from "@eslint/js";
import { readFileSync } from "node:fs";
import tseslint from "typescript-eslint";

const core = ["src/app/**", "src/host/**", "src/backend/**", "src/push/**", "src/update/**"];

/** What the core may not use beyond its type check: what Hermes 0.12 or QuickJS 2021 lack. */
const engineContract = JSON.parse(
  readFileSync(new URL("./engine/coreContract.json", import.meta.url), "utf8"),
);

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "build/**",
      "native/build/**",
      "dist/**",
      "examples/**",
      "demo/web/**",
      "**/*.js",
    ],
  },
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
    files: [...core, "src/platform/*.ts"],
    rules: {
      ...engineContract,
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
  {
    // The engine's end of the bridge ships in the core bundle and meets the same contract.
    files: ["engine/bridge/**", "engine/coreEntry.ts", "src/platform/shared/objectShape.ts"],
    rules: engineContract,
  },
);
