/** Facts about the device the application runs on. */
export interface AndroidDeviceFacts {
  readonly model: string;
  readonly brand: string;
  /** The operating system's release version, e.g. "14". */
  readonly release: string;
}

/** The device information service. */
export interface DeviceInfo {
  /** The device's model, brand and release, asked afresh on every call; fails when the service cannot answer. */
  androidInfo(): Promise<AndroidDeviceFacts>;
}
