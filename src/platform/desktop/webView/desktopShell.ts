import { accessSync, closeSync, constants, fchmodSync, mkdtempSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";
import { privateFolder, trustedPathFolders } from "../system/privateFolders.ts";
import { DeviceFolderRefusedError } from "../vocabulary/deviceErrors.ts";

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

/**
 * Writes the stand-ins into a folder made for this launch inside `launchDir` (the launch's
 * own folder, 0700, removed with it) and answers that folder. Nothing of an earlier launch
 * or of another user is taken: the folder is new (mkdtemp), checked once made, and each file
 * is created there, never opened through a link or over a file already there. Throws
 * `DeviceFolderRefusedError` when the folder is not as made, or lets no program run from it,
 * where Chromium would go on to the machine's own programs of those names.
 */
export function closedDesktopShell(launchDir: string): string {
  const dir = mkdtempSync(path.join(launchDir, "shell-"));
  privateFolder(dir, true);
  for (const [name, script] of Object.entries(standIns)) {
    const file = path.join(dir, name);
    const fd = openSync(
      file,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o700,
    );
    try {
      writeFileSync(fd, script);
      // The mode given at creation is masked by the umask.
      fchmodSync(fd, 0o700);
    } finally {
      closeSync(fd);
    }
    try {
      // Linux answers no for a file system mounted noexec, as an exec there would fail.
      accessSync(file, constants.X_OK);
    } catch {
      throw new DeviceFolderRefusedError(
        dir,
        "lets no program run from it (its file system is mounted noexec)",
        "Chromium would run the machine's own xdg-open and xdg-settings instead of the device's stand-ins; " +
          "set TMPDIR to a folder of the device user's where programs may run",
      );
    }
  }
  return dir;
}

/**
 * `env` with a PATH of `dir` first, then only the folders of its own PATH that no other user
 * may change (`trustedPathFolders`): Chromium's launcher (a shell script on Debian) and
 * Chromium find programs by name there, and run them as the device's user.
 */
export function closedPath(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  return { ...env, PATH: [dir, ...trustedPathFolders(env["PATH"] ?? "")].join(path.delimiter) };
}
