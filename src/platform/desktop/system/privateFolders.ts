import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
} from "node:fs";
import path from "node:path";
import { DeviceFolderRefusedError } from "../vocabulary/deviceErrors.ts";

/** Whether `mode` lets users other than the owner write (and so replace files by renaming). */
export function writableByOthers(mode: number): boolean {
  return (mode & 0o022) !== 0;
}

/** The running user; null where the platform has no user ids. */
function currentUser(): number | null {
  return process.getuid?.() ?? null;
}

/**
 * `dir` opened as a folder without following a link in its place, or null when there is
 * nothing of that name. Throws `DeviceFolderRefusedError` when a link or a file is there.
 */
function openFolder(dir: string): number | null {
  try {
    return openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    // Linux answers ENOTDIR for a link under O_DIRECTORY, ELOOP without it.
    if (code !== "ENOTDIR" && code !== "ELOOP") throw error;
    let link = false;
    try {
      link = lstatSync(dir).isSymbolicLink();
    } catch {
      // Gone meanwhile: whatever it was, it was no folder.
    }
    throw new DeviceFolderRefusedError(dir, link ? "is a symbolic link" : "is not a folder");
  }
}

/** Refuses the open folder `fd` (named `dir`) when it is not the running user's or others may write it; narrows it to 0700 when `narrow`. */
function checkOpen(fd: number, dir: string, narrow: boolean): void {
  const { uid, mode } = fstatSync(fd);
  const me = currentUser();
  if (me !== null && uid !== me)
    throw new DeviceFolderRefusedError(dir, `is owned by user ${uid}, not by the device's user (${me})`);
  if (writableByOthers(mode))
    throw new DeviceFolderRefusedError(
      dir,
      `is writable by its group or others (mode ${(mode & 0o7777).toString(8)})`,
    );
  // On the folder opened, not on its name: a link put there since is not followed.
  if (narrow) fchmodSync(fd, 0o700);
}

/**
 * Checks an existing folder of the device's, made by it or not, without changing it; answers
 * false when there is none. Throws `DeviceFolderRefusedError` when it is a symbolic link or no
 * folder, is not the running user's, or its group or others may write it: what they put or
 * swapped in there, the device would run or read as its own.
 */
export function checkDeviceFolder(dir: string): boolean {
  const fd = openFolder(dir);
  if (fd === null) return false;
  try {
    checkOpen(fd, dir, false);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Makes `dir` a folder of the device's own: a missing one (and its missing parents) is made
 * readable by the device's user alone (0700), whatever the process's umask. An existing one
 * is checked as `checkDeviceFolder` checks it, then narrowed to 0700 only when `own` says the
 * device made it (a folder of its own inside its folder); a folder someone passed in is left
 * as it is. Throws `DeviceFolderRefusedError` as `checkDeviceFolder` does.
 */
export function privateFolder(dir: string, own: boolean): void {
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  let made = false;
  try {
    // The mode asked for at creation is masked by the umask; the fchmod below is not.
    mkdirSync(dir, { mode: 0o700 });
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const fd = openFolder(dir);
  if (fd === null) throw new DeviceFolderRefusedError(dir, "was removed as the device made it");
  try {
    checkOpen(fd, dir, made || own);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether no one but root and `uid` may change what the real folder `real` holds: it is a
 * folder, and it and every folder above it are owned by root or `uid` and writable by no one
 * else; a folder above may be writable by all when it is sticky (as /tmp is), since then no
 * one else may rename or remove what it holds.
 */
function trustedFolder(real: string, uid: number | null): boolean {
  try {
    for (let dir = real; ; dir = path.dirname(dir)) {
      const facts = lstatSync(dir);
      if (!facts.isDirectory()) return false;
      if (facts.uid !== 0 && facts.uid !== uid) return false;
      const sticky = (facts.mode & 0o1000) !== 0;
      if (writableByOthers(facts.mode) && (dir === real || !sticky)) return false;
      if (path.dirname(dir) === dir) return true;
    }
  } catch {
    return false;
  }
}

/**
 * The folders of the PATH value `value` where a program found by name is one root or the
 * running user (`uid`) put there: absolute entries that exist, neither writable by another
 * user nor below a folder that another user may change (`trustedFolder`). Each is answered
 * as its real path, so that no link on the way can be turned elsewhere afterwards, and once,
 * at its first place; an entry that fails is left out, as is an empty one (the working folder).
 */
export function trustedPathFolders(value: string, uid: number | null = currentUser()): string[] {
  const kept: string[] = [];
  for (const entry of value.split(path.delimiter)) {
    if (!path.isAbsolute(entry)) continue;
    let real: string;
    try {
      real = realpathSync(entry);
    } catch {
      continue;
    }
    if (!kept.includes(real) && trustedFolder(real, uid)) kept.push(real);
  }
  return kept;
}
