import js from "@eslint/js";
import { readFileSync } from "node:fs";
import tseslint from "typescript-eslint";

/**
 * The desktop device's layers (src/platform/desktop/README.md): each folder with the folders
 * of the device it must not import. The vocabulary is the leaf; the control sits on top.
 */
const desktop = "src/platform/desktop";
const desktopLayers = [
  { files: [`${desktop}/vocabulary/**`], above: ["control", "webView", "phone", "system"], device: true },
  { files: [`${desktop}/system/**`], above: ["control", "webView", "phone"], device: true },
  { files: [`${desktop}/webView/**`], above: ["control", "phone"], device: true },
  { files: [`${desktop}/phone/**`], above: ["control", "webView"], device: true },
  { files: [`${desktop}/*.ts`], above: ["control"], device: false },
];

const core = ["src/app/**", "src/host/**", "src/base/**", "src/backend/**", "src/push/**", "src/update/**"];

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
      // A `using` declaration is used by its disposal at the end of its block.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", ignoreUsingDeclarations: true },
      ],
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
  ...desktopLayers.map(({ files, above, device }) => ({
    files,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                ...above.flatMap((folder) => [`./${folder}/**`, `../${folder}/**`]),
                // The device's own files, one folder up: "../desktopDevice.ts" but not "../../webView.ts".
                ...(device ? ["../*.ts", "!../../**"] : []),
              ],
              message: "The desktop device's layers run one way: see src/platform/desktop/README.md.",
            },
          ],
        },
      ],
    },
  })),
);
