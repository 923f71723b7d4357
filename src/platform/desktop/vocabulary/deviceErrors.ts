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
