import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { privateFolder } from "../system/privateFolders.ts";

/** The files by which a running Chromium holds its profile folder. */
const singletonFiles = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

/**
 * A profile folder Chromium cannot use: another Chromium holds it, it cannot be written, or
 * Chromium refused the lock it takes on it (its singleton socket), which a try again would
 * meet the same.
 */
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

/** The file in the profile that names the temporary folder of its last launch. */
const temporaryRecord = "DeviceTemporaryFolder";
const temporaryPrefix = "merova-chromium-";

/**
 * The longest path a Unix socket may have (`sun_path` less its closing NUL). Chromium puts
 * the profile's singleton socket in a folder of its own below its TMPDIR and aborts at
 * its launch when the socket's path is longer.
 */
const socketPathLimit = 107;
/** What Chromium adds below TMPDIR: its folder ("com.google.Chrome." for Chrome is shorter) and the socket. */
const socketBelowTemporary = "/org.chromium.Chromium.XXXXXX/SingletonSocket";

/**
 * The folder the launch folders are made in: the machine's temporary folder, or /tmp when
 * a socket below that would be too long for Chromium (a TMPDIR deep in a home folder).
 */
export function temporaryBase(): string {
  const base = path.resolve(tmpdir());
  const socket = `${path.join(base, `${temporaryPrefix}XXXXXX`)}${socketBelowTemporary}`;
  return Buffer.byteLength(socket) <= socketPathLimit ? base : "/tmp";
}

/**
 * Whether `dir` is a launch folder of this user's: directly in a temporary base, named as
 * the device names them, a directory (not a link) owned by this user and open to no one
 * else. What the profile's record names is removed only then, so an edited record, or a
 * name another user of a shared /tmp took, never leads the device to remove anything else.
 */
function ownLaunchFolder(dir: string): boolean {
  if (!path.isAbsolute(dir) || path.normalize(dir) !== dir) return false;
  if (!path.basename(dir).startsWith(temporaryPrefix)) return false;
  if (![path.resolve(tmpdir()), "/tmp"].includes(path.dirname(dir))) return false;
  try {
    const facts = lstatSync(dir);
    return facts.isDirectory() && facts.uid === process.getuid?.() && (facts.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}

/** Chromium's temporary folder for one launch; `remove` when that Chromium has ended. */
export interface LaunchFolder {
  readonly dir: string;
  /** Removes the folder (and the profile's record of it); what cannot be removed now goes at the next launch. */
  remove(): void;
}

/** Launch folders not removed yet: a host that exits with its Chromium running removes them on its way out. */
const liveFolders = new Set<LaunchFolder>();
let exitListened = false;

/**
 * A new private folder (0700) for Chromium's temporary files and its singleton socket, made
 * with a name no one can foresee in `temporaryBase()`, whatever the lengths of the profile's
 * and the checkout's paths: beside a long profile the socket's path would pass the limit
 * and Chromium would abort. The folder of the profile's last launch, which a killed host
 * could not remove, is removed first when it is this user's own (`ownLaunchFolder`); the
 * new one is recorded in the profile for the next launch to do the same. The stand-ins of the
 * launch's PATH go in it too (`closedDesktopShell`), and with it. Throws
 * `DeviceFolderRefusedError` when the folder made is not as made.
 */
export function launchFolder(profileDir: string): LaunchFolder {
  const record = path.join(profileDir, temporaryRecord);
  let last: string | null = null;
  try {
    last = readFileSync(record, "utf8");
  } catch {
    // No launch recorded.
  }
  if (last !== null && ownLaunchFolder(last)) rmSync(last, { recursive: true, force: true });
  const dir = mkdtempSync(path.join(temporaryBase(), temporaryPrefix));
  // mkdtemp makes it 0700 less the umask; 0700 it is, whatever the umask, and checked
  // as made before anything goes into it.
  privateFolder(dir, true);
  writeFileSync(record, dir, { mode: 0o600 });
  const folder: LaunchFolder = {
    dir,
    remove: () => {
      if (!liveFolders.delete(folder)) return;
      try {
        rmSync(dir, { recursive: true, force: true });
        if (readFileSync(record, "utf8") === dir) rmSync(record, { force: true });
      } catch {
        // A Chromium process still writing, or the profile gone: the next launch sees to it.
      }
    },
  };
  liveFolders.add(folder);
  if (!exitListened) {
    exitListened = true;
    // One listener for the process's whole life, whatever its devices: nothing owns it but the process.
    process.once("exit", () => {
      for (const live of [...liveFolders]) live.remove();
    });
  }
  return folder;
}
