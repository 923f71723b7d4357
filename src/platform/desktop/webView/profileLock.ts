import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";

/** The files by which a running Chromium holds its profile folder. */
const singletonFiles = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

/** A profile folder Chromium cannot use: another Chromium holds it, or it cannot be written. */
export class ProfileRefusedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ProfileRefusedError";
  }
}

/** Whether process `pid` is a running Chromium browser (one given a profile folder). */
function runsChromium(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--user-data-dir=");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    // No /proc to read: whether the process exists at all (EPERM: another user's, so it does).
    try {
      process.kill(pid, 0);
      return true;
    } catch (signalError) {
      return (signalError as NodeJS.ErrnoException).code === "EPERM";
    }
  }
}

/**
 * Readies `profileDir` for a launch: the lock files a Chromium that was killed left behind
 * (its "host-pid" lock naming this machine and a process that is no Chromium any more) are
 * removed, as that Chromium can no longer remove them. Throws `ProfileRefusedError` when the
 * folder cannot be written or a running Chromium of this machine holds it; a lock of another
 * machine is left to Chromium.
 */
export function readyProfile(profileDir: string): void {
  const probe = path.join(profileDir, `.writable-${process.pid}`);
  try {
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code ?? "";
    const why =
      code === "EROFS" ? "is on a read-only file system" : `cannot be written (${code || String(cause)})`;
    throw new ProfileRefusedError(`The browser profile ${profileDir} ${why}`, { cause });
  }
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    // No lock (or not a link): nothing holds the folder.
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  if (runsChromium(pid))
    throw new ProfileRefusedError(
      `The browser profile ${profileDir} is in use by another running device (Chromium, process ${pid}); ` +
        "close that device or give this one a device folder of its own",
    );
  for (const name of singletonFiles) rmSync(path.join(profileDir, name), { force: true });
}
