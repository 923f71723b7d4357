import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";

/** Whether `mode` lets users other than the owner write (and so replace files by renaming). */
export function writableByOthers(mode: number): boolean {
  return (mode & 0o022) !== 0;
}

/**
 * Makes `dir` a folder of the device's own: a missing one (and its missing parents) is made
 * readable by the device's user alone (0700), whatever the process's umask. An existing
 * one is narrowed to 0700 only when `own` says the device made it (a folder of its own
 * inside its profile); a folder someone passed in is left as it is. Answers a line for the
 * device's log when the folder stays open to other users, else null.
 */
export function privateFolder(dir: string, own: boolean): string | null {
  const existed = existsSync(dir);
  // The mode asked for at creation is masked by the umask; the chmod below is not.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existed || own) chmodSync(dir, 0o700);
  const { mode, uid } = statSync(dir);
  const me = process.getuid?.() ?? uid;
  if (uid !== me || writableByOthers(mode))
    return `the device folder ${dir} is open to other users (owner ${uid}, mode ${(mode & 0o777).toString(8)}): they could replace the device's files`;
  return null;
}
