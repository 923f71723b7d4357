import { readFile } from "node:fs/promises";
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

const root = path.resolve(here, "..");

/** Files that make up the core bundle as an Android build ships it: no stand-in reaches them. */
const coreFiles =
  /^(src\/(app|host|backend|push|update)\/|src\/platform\/[^/]+\.ts$|src\/platform\/shared\/objectShape\.ts$|engine\/bridge\/|engine\/coreEntry\.ts$)/;

/**
 * Gives the simulated device and the session's driver the stand-ins of `shims/globals.ts`
 * for `URL`, `TextDecoder` and `queueMicrotask` as imports of their own; a core file gets
 * none, so its use of one of them fails in the engine as it would on a phone.
 */
const deviceGlobals: Plugin = {
  name: "device-globals",
  setup(builder) {
    const globals = path.join(here, "shims/globals.ts");
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const relative = path.relative(root, args.path).split(path.sep).join("/");
      const source = await readFile(args.path, "utf8");
      if (args.path === globals || coreFiles.test(relative) || relative.startsWith("engine/shims/")) {
        return { contents: source, loader: "ts" };
      }
      const stand = `import { URL, TextDecoder, queueMicrotask } from ${JSON.stringify(globals)};\n`;
      return { contents: stand + source, loader: "ts" };
    });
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
  options: { deviceGlobals?: boolean; minify?: boolean } = {},
): Promise<Bundle> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "neutral",
    target: "es2022",
    minify: options.minify ?? false,
    // QuickJS 2021 has neither static blocks nor `#field in object`: esbuild writes them out.
    supported: { "class-static-blocks": false, "class-private-brand-check": false },
    define: { "import.meta.url": JSON.stringify(bundleModuleUrl) },
    plugins: options.deviceGlobals === true ? [engineModules, deviceGlobals] : [engineModules],
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`esbuild wrote nothing for ${entry}`);
  return { code: file.text, bytes: file.contents.byteLength };
}

/** The sessions with the core and the simulated device in one script, for an engine whose host cannot answer from outside (Hermes' command-line tool). */
export function scenarioBundle(options: { minify?: boolean } = {}): Promise<Bundle> {
  return bundle(path.join(here, "entry.ts"), { ...options, deviceGlobals: true });
}

/** The core alone, as an Android build ships it: its entry points and the bridge's engine end. */
export function coreBundle(options: { minify?: boolean } = {}): Promise<Bundle> {
  return bundle(path.join(here, "coreEntry.ts"), options);
}
