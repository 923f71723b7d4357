// Writes the device console as a package carries it: its page and style sheet as they are,
// and its modules bundled into console.js, which the package's console pages serve
// (src/device/consolePages.ts). `npm run build:package` runs it:
//
//   tsx scripts/buildConsole.ts dist/deviceConsole
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bundleConsoleScript } from "../src/device/consoleBundle.ts";

const sourceDir = new URL("../deviceConsole/", import.meta.url);

/** Writes the console's page, style sheet and bundled script into `outDir`; resolves with the script's length. */
export async function buildConsole(outDir: string): Promise<number> {
  await mkdir(outDir, { recursive: true });
  const script = await bundleConsoleScript(new URL("src/main.ts", sourceDir));
  await Promise.all([
    writeFile(path.join(outDir, "console.js"), script),
    ...["index.html", "console.css"].map((file) =>
      copyFile(new URL(file, sourceDir), path.join(outDir, file)),
    ),
  ]);
  return script.length;
}

async function run(): Promise<void> {
  const [outDir, ...rest] = process.argv.slice(2);
  if (outDir === undefined || rest.length > 0) throw new Error("usage: tsx scripts/buildConsole.ts OUT_DIR");
  const length = await buildConsole(outDir);
  console.log(`built ${outDir}: console.js (${length} characters), index.html, console.css`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(`buildConsole: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
