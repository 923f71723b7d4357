import { readFile } from "node:fs/promises";
import type { StaticPage } from "../platform/desktop/control/controlServer.ts";

/** The console's files: deviceConsole/ beside src/ (in a package, beside its built src/). */
const consoleDir = new URL("../../deviceConsole/", import.meta.url);
/** Where the device console is served; the page's own files are inlined into it. */
export const consolePath = "/console/";

/**
 * The device console as one page: its script and style sheet are put inside the HTML,
 * because only the page's first load may carry the token in its address.
 */
export async function deviceConsolePages(): Promise<Record<string, StaticPage>> {
  const [html, script, style] = await Promise.all(
    ["index.html", "console.js", "console.css"].map((file) => readFile(new URL(file, consoleDir), "utf8")),
  );
  const styleLink = '<link rel="stylesheet" href="console.css" />';
  const scriptTag = '<script src="console.js"></script>';
  if (!html!.includes(styleLink) || !html!.includes(scriptTag)) {
    throw new Error(`deviceConsole/index.html must reference its files as ${styleLink} and ${scriptTag}`);
  }
  const page = html!
    .replace(styleLink, () => `<style>\n${style}</style>`)
    .replace(scriptTag, () => `<script>\n${script}</script>`);
  return { [consolePath]: { contentType: "text/html; charset=utf-8", body: page } };
}

/** The device console's address on a control server, with the run's token. */
export function consoleAddress(control: { readonly controlUrl: string; readonly token: string }): string {
  return `${control.controlUrl}${consolePath}?token=${encodeURIComponent(control.token)}`;
}
