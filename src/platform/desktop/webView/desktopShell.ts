import { writeFileSync } from "node:fs";
import path from "node:path";
import { privateFolder } from "../system/privateFolders.ts";

/**
 * Chromium's view of the machine's desktop, closed: a folder put first on its PATH with
 * stand-ins for the two programs through which it hands an address to another application.
 * `xdg-settings` answers that Chromium is the default handler of every scheme, so Chromium
 * drops a navigation to a scheme it does not load, as it drops one it owns, instead of raising
 * its external-protocol prompt (hidden in a web view, the prompt would swallow every touch);
 * `xdg-open` opens nothing. Outside applications are the device's launcher's to start, and
 * only after the navigation policy; a page never reaches the machine's own.
 */
const standIns: Readonly<Record<string, string>> = {
  "xdg-settings": `#!/bin/sh
case "$1" in
  check) echo yes ;;
  get) echo "\${CHROME_DESKTOP:-chromium.desktop}" ;;
esac
exit 0
`,
  "xdg-open": "#!/bin/sh\nexit 0\n",
};

/** Writes the stand-ins beside `profileDir` (private to the device's user); answers their folder. */
export function closedDesktopShell(profileDir: string): string {
  const dir = `${profileDir}-shell`;
  privateFolder(dir, true);
  for (const [name, script] of Object.entries(standIns))
    writeFileSync(path.join(dir, name), script, { mode: 0o700 });
  return dir;
}

/** `env` with `dir` first on its PATH. */
export function withFirstOnPath(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  const rest = env["PATH"] ?? "";
  return { ...env, PATH: rest === "" ? dir : `${dir}${path.delimiter}${rest}` };
}
