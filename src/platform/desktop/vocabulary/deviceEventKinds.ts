import type {
  ApplicationState,
  DialogView,
  InstallRecord,
  LaunchRecord,
  NetworkCall,
  PushDisplay,
  ShadeNotification,
} from "./deviceRecords.ts";

/** What the device reports as it happens, by kind; the data is JSON as the HTTP stream sends it. */
export interface DeviceEventData {
  readonly console: { readonly line: string; readonly index: number };
  readonly lifecycle: { readonly state: ApplicationState };
  /**
   * One change of the shade: the ids that left it (a tap that cancels, a swipe, a clear),
   * or the notification posted (it replaces any of its id and goes last, as the shade orders them).
   */
  readonly shade: { readonly removed: readonly number[]; readonly posted: readonly ShadeNotification[] };
  /** One change of the push service's displays: the ids that left (opened, the device reset), or the one it showed. */
  readonly pushDisplay: { readonly removed: readonly number[]; readonly posted: readonly PushDisplay[] };
  readonly launch: LaunchRecord;
  readonly install: InstallRecord;
  readonly dialog: { readonly dialog: DialogView | null };
  readonly network: NetworkCall;
}

/** The kind of an event, as the HTTP stream names it. */
export type DeviceEventKind = keyof DeviceEventData;

/** One event: its kind and that kind's data. */
export type DeviceEvent = {
  readonly [K in DeviceEventKind]: { readonly kind: K; readonly data: DeviceEventData[K] };
}[DeviceEventKind];

/**
 * Where a part of the device says what happened, at the moment it happens: the device
 * forwards each event to its listeners in the order said.
 */
export interface DeviceEventSink {
  emit(event: DeviceEvent): void;
}

/** A sink that hears nothing, for a part used without a device around it. */
export const noEvents: DeviceEventSink = { emit: () => undefined };

/** Every kind of event: what a client takes from a stream, anything else being no event of the device. */
export const deviceEventKinds: readonly DeviceEventKind[] = [
  "console",
  "lifecycle",
  "shade",
  "pushDisplay",
  "launch",
  "install",
  "dialog",
  "network",
];
