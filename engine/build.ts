import path from "node:path";
import { build, type Plugin } from "esbuild";

const here = import.meta.dirname;

/** The two Node modules the simulated device imports, and what stands in for each in the engine. */
const replaced: Record<string, string> = {
  "node:vm": path.join(here, "shims/vm.ts"),
  "node:timers/promises": path.join(here, "shims/timers.ts"),
};

/** Replaces the device's two Node modules and refuses every other Node built-in. */
const engineModules: Plugin = {
  name: "engine-modules",
  setup(builder) {
    builder.onResolve(
      { filter: /^node:|^(fs|path|os|vm|timers|util|crypto|events|stream|url|process)(\/|$)/ },
      (args) => {
        const stand = replaced[args.path];
        if (stand !== undefined) return { path: stand };
        return {
          errors: [
            {
              text: `${args.path} is a Node built-in; the engine bundle has none (imported by ${args.importer})`,
            },
          ],
        };
      },
    );
  },
};

/** The address the bundled core gives as its module's `import.meta.url`. */
export const bundleModuleUrl = "merova:engine-bundle.js";

export interface Bundle {
  readonly code: string;
  readonly bytes: number;
}

/** One script of ECMAScript 2022 for `entry`, with no imports and no Node built-ins. */
export async function bundle(
  entry: string,
  options: { inject?: readonly string[]; minify?: boolean } = {},
): Promise<Bundle> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "neutral",
    target: "es2022",
    minify: options.minify ?? false,
    inject: [...(options.inject ?? [])],
    define: { "import.meta.url": JSON.stringify(bundleModuleUrl) },
    plugins: [engineModules],
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`esbuild wrote nothing for ${entry}`);
  return { code: file.text, bytes: file.contents.byteLength };
}

/** The session on the simulated device, for an engine that has only ECMAScript and a host bridge. */
export function scenarioBundle(options: { minify?: boolean } = {}): Promise<Bundle> {
  return bundle(path.join(here, "entry.ts"), { ...options, inject: [path.join(here, "shims/globals.ts")] });
}

/** The core alone, as an Android build would ship it: `main` and the background context's entry. */
export function coreBundle(options: { minify?: boolean } = {}): Promise<Bundle> {
  return bundle(path.join(here, "coreEntry.ts"), options);
}
