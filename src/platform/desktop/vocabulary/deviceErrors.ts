/** A device control request that does not fit what the device shows (no such notification, no dialog). */
export class DeviceStateError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DeviceStateError";
  }
}

/** A device control request whose own content is unusable (a key the keyboard lacks, a script that threw). */
export class DeviceInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceInputError";
  }
}

/** The first line of `error`'s message: Playwright's messages go on with a call log of many lines. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

/** What an open folder of the device's would lead to, and what to do. */
const openFolderConsequence =
  "another user could put there what the device would run or read as its own; " +
  "give the device a folder of its user's alone (not a link, not writable by its group or others)";

/**
 * A folder of the device's own that it cannot use as its own: one another user could change,
 * so that the device would run or read what they put there (not the device's user's, open to
 * writes of its group or others, a symbolic link, or no folder at all), or one where what the
 * device puts cannot do its part. The device does not use it.
 */
export class DeviceFolderRefusedError extends Error {
  constructor(
    /** The folder refused. */
    readonly folder: string,
    /** Why, as a phrase after the folder's name ("is a symbolic link"). */
    readonly reason: string,
    /** What using it would lead to, and what to do instead. */
    consequence: string = openFolderConsequence,
  ) {
    super(`The device folder ${folder} ${reason}: ${consequence}`);
    this.name = "DeviceFolderRefusedError";
  }
}
