/** A device control request that does not fit what the device shows (no such notification, no dialog). */
export class DeviceStateError extends Error {
  constructor(message: string) {
    super(message);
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
