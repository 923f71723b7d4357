import { access, readFile } from "node:fs/promises";
import type { StaticPage } from "../platform/desktop/control/controlServer.ts";

/** The console's files: deviceConsole/ beside src/ (in a package, beside its built src/). */
const consoleDir = new URL("../../deviceConsole/", import.meta.url);
/** The console's modules, in this repository; a package has the script made of them instead. */
const consoleEntry = new URL("src/main.ts", consoleDir);
/** Where the device console is served; the page's own files are inlined into it. */
export const consolePath = "/console/";

async function exists(file: URL): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function makeScript(): Promise<string> {
  if (await exists(consoleEntry)) {
    // esbuild is a development package: only this repository's own console loads it.
    const { bundleConsoleScript } = await import("./consoleBundle.ts");
    return bundleConsoleScript(consoleEntry);
  }
  return readFile(new URL("console.js", consoleDir), "utf8");
}

let script: Promise<string> | null = null;

/**
 * The console's script. Beside its modules it is bundled from them, once a process, so that it
 * is never older than they are; a package serves the bundle its build wrote (console.js).
 */
function consoleScript(): Promise<string> {
  script ??= makeScript().catch((error: unknown) => {
    script = null;
    throw error;
  });
  return script;
}

/**
 * The device console as one page: its script and style sheet are put inside the HTML,
 * because only the page's first load may carry the token in its address. Fails when
 * index.html does not reference them as it should, or the script cannot be bundled.
 */
export async function deviceConsolePages(): Promise<Record<string, StaticPage>> {
  const [html, style, code] = await Promise.all([
    readFile(new URL("index.html", consoleDir), "utf8"),
    readFile(new URL("console.css", consoleDir), "utf8"),
    consoleScript(),
  ]);
  const styleLink = '<link rel="stylesheet" href="console.css" />';
  const scriptTag = '<script src="console.js"></script>';
  if (!html.includes(styleLink) || !html.includes(scriptTag)) {
    throw new Error(`deviceConsole/index.html must reference its files as ${styleLink} and ${scriptTag}`);
  }
  // esbuild writes "</script" in the script's strings escaped; anything else would end the element early.
  if (/<\/script/i.test(code))
    throw new Error("The console's script holds </script, which would end it in the page");
  const page = html
    .replace(styleLink, () => `<style>\n${style}</style>`)
    .replace(scriptTag, () => `<script>\n${code}</script>`);
  return { [consolePath]: { contentType: "text/html; charset=utf-8", body: page } };
}

/** The device console's address on a control server, with the run's token. */
export function consoleAddress(control: { readonly controlUrl: string; readonly token: string }): string {
  return `${control.controlUrl}${consolePath}?token=${encodeURIComponent(control.token)}`;
}
