/** What the device control's status says about a refusal. */
export type DeviceControlErrorKind =
  | "badInput"
  | "unauthorised"
  | "refused"
  | "unknownRoute"
  | "nothingToActOn"
  | "deviceFailed"
  | "unreachable";

const kindsByStatus: Readonly<Record<number, DeviceControlErrorKind>> = {
  400: "badInput",
  401: "unauthorised",
  403: "refused",
  404: "unknownRoute",
  409: "nothingToActOn",
  421: "refused",
};

/** A device control request that failed: its route, the HTTP status (0 when none came) and the device's message. */
export class DeviceControlError extends Error {
  override name = "DeviceControlError";
  readonly kind: DeviceControlErrorKind;

  constructor(
    readonly route: string,
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(`${route}: ${message}${status === 0 ? "" : ` (${status})`}`, options);
    this.kind = status === 0 ? "unreachable" : (kindsByStatus[status] ?? "deviceFailed");
  }
}
