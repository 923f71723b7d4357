/** A device control request that does not fit what the device shows (no such notification, no dialog). */
export class DeviceStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceStateError";
  }
}
