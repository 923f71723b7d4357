import type {
  ApplicationState,
  ConsoleTail,
  DialogView,
  NetworkTail,
  ShadeNotification,
} from "../platform/desktop/control/deviceControl.ts";
import type { DeviceEvent } from "../platform/desktop/vocabulary/deviceEventKinds.ts";
import type { AsyncDisposable } from "../platform/desktop/system/disposables.ts";

/** Where a client's waits look from when a wait names no `since`: console and network cursors. */
export interface Cursors {
  /** The console cursor: lines from this index on. */
  readonly console: number;
  /** The network cursor: calls with an id above this one. */
  readonly network: number;
}

/** Runs one action of the client under a title (Playwright's `test.step` in the fixture). */
export type StepRunner = <T>(title: string, body: () => Promise<T>) => Promise<T>;

/** A running subscription to the device's event stream; `await using` disposes it too. */
export interface EventSubscription extends AsyncDisposable {
  /** Ends the stream; resolves once it has ended. Safe to call twice. */
  dispose(): Promise<void>;
  /** @deprecated The same as `dispose()`. */
  close(): Promise<void>;
  /** Resolves when the stream ends, with the reason (the device gone, the listener's error) unless `dispose` ended it. */
  readonly ended: Promise<Error | null>;
}

/** What the waits ask of a device's client: its reads, its event stream and its step runner. */
export interface WaitingClient {
  readonly since: Cursors;
  waitTimeoutMs(): number;
  step<T>(title: string, body: () => Promise<T>): Promise<T>;
  subscribe(listener: (event: DeviceEvent) => void): Promise<EventSubscription>;
  consoleLines(since?: number): Promise<ConsoleTail>;
  currentUrl(): Promise<string | null>;
  networkCalls(since?: number): Promise<NetworkTail>;
  shade(): Promise<ShadeNotification[]>;
  applicationState(): Promise<ApplicationState>;
  dialog(): Promise<DialogView | null>;
}
