/**
 * The device console's modules (deviceConsole/src) made into the one script its page runs,
 * with esbuild: at a console's start in this repository, and by `npm run build:package` for
 * a package, which carries the script alone.
 */
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

/** The console's script bundled from `entry` and what it imports; fails with esbuild's errors. */
export async function bundleConsoleScript(entry: URL): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    // The paths the bundle's comments name are the repository's, wherever the process runs.
    absWorkingDir: fileURLToPath(new URL("../../", import.meta.url)),
    bundle: true,
    write: false,
    // A classic script: the page puts it inside its own <script> element (consolePages.ts).
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`esbuild wrote nothing for ${entry.href}`);
  return file.text;
}
