import { type Disposable, disposable } from "./system/disposables.ts";
import type { DeviceEvent, DeviceEventData } from "./vocabulary/deviceEventKinds.ts";
import type {
  ApplicationState,
  ConsoleTail,
  DialogView,
  InstallRecord,
  LaunchRecord,
  PushDisplay,
  ShadeNotification,
} from "./vocabulary/deviceRecords.ts";

/** A subscription to the device's events: `dispose` ends it. */
export interface DeviceSubscription extends Disposable {
  /** @deprecated The same as `dispose()`, for code written when `subscribe` handed back a function. */
  (): void;
}

/** What the emitter compares after each change the device sees. */
export interface DeviceState {
  consoleSince(since: number): ConsoleTail;
  applicationState(): ApplicationState;
  shade(): readonly ShadeNotification[];
  pushDisplays(): readonly PushDisplay[];
  launches(): readonly LaunchRecord[];
  installs(): readonly InstallRecord[];
  dialog(): DialogView | null;
}

/**
 * What changed between two looks at the shade: the ids gone and the notifications new or
 * changed. The device's shade answers the same list while it has not changed and keeps each
 * posted notification as one object, so the comparison after every change of the device
 * stays cheap; the shade's own bound keeps the lists short.
 */
function shadeChange(
  now: readonly ShadeNotification[],
  before: readonly ShadeNotification[],
): DeviceEventData["shade"] | null {
  if (now === before) return null;
  const earlier = new Map(before.map((notification) => [notification.id, notification]));
  const present = new Set(now.map((notification) => notification.id));
  const removed = before.filter((notification) => !present.has(notification.id)).map(({ id }) => id);
  // A notification posted again goes last: the ones after the first reposted one are sent
  // again too, so a client that appends them keeps the shade's order.
  const posted: ShadeNotification[] = [];
  let order = 0;
  const kept = before.filter((notification) => present.has(notification.id));
  for (const notification of now) {
    const was = earlier.get(notification.id);
    const inPlace = posted.length === 0 && kept[order]?.id === notification.id;
    if (inPlace) order += 1;
    const same =
      was === notification || (was !== undefined && JSON.stringify(was) === JSON.stringify(notification));
    if (!inPlace || !same) posted.push(notification);
  }
  return removed.length === 0 && posted.length === 0 ? null : { removed, posted };
}

/**
 * The device's event emitter. The device calls `observe` after every change it sees (a
 * console line, a lifecycle step, a post to the shade, a launch, an installation, a dialog
 * opened or closed); the emitter compares the device's state with what it reported last
 * and emits what is new, in that order. Other parts of the device `emit` their own events
 * (network calls). A listener that throws is reported to `diagnostics` and keeps listening.
 * Events are not replayed: with no listener a change is only noted, and the first listener
 * to come hears of changes from its subscription on.
 */
export class DeviceEvents {
  readonly #listeners = new Set<(event: DeviceEvent) => void>();
  /** The console cursor after the last line reported. */
  #consoleNext = 0;
  #state: ApplicationState = "notRunning";
  #shade: readonly ShadeNotification[] = [];
  /** The ids of the push service's displays last reported; each display is shown once and only leaves. */
  #displays: ReadonlySet<number> = new Set();
  #launches = 0;
  #installs = 0;
  #dialog = "null";
  #observing = false;
  #again = false;
  /** The device that changed while no listener was subscribed, not compared yet. */
  #unheard: DeviceState | null = null;

  constructor(private readonly diagnostics: (line: string) => void = () => undefined) {}

  /** Adds `listener`; disposing the subscription returned removes it. */
  subscribe(listener: (event: DeviceEvent) => void): DeviceSubscription {
    // A wrapper of its own, so that subscribing the same function twice needs two removals.
    const own = (event: DeviceEvent): void => listener(event);
    if (this.#listeners.size === 0 && this.#unheard !== null) {
      // What changed while nobody listened is where the new listener starts from.
      this.#take(this.#unheard);
      this.#unheard = null;
    }
    this.#listeners.add(own);
    const subscription = disposable(() => this.#listeners.delete(own));
    return Object.assign(() => subscription.dispose(), subscription);
  }

  /** How many listeners are subscribed (a client that left must not stay counted). */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  emit(event: DeviceEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.diagnostics(`a device event listener failed on "${event.kind}": ${String(error)}`);
      }
    }
  }

  /** Emits what changed in `device` since the last call. A call made while emitting runs after it. */
  observe(device: DeviceState): void {
    if (this.#listeners.size === 0) {
      this.#unheard = device;
      return;
    }
    if (this.#observing) {
      this.#again = true;
      return;
    }
    this.#observing = true;
    try {
      do {
        this.#again = false;
        this.#compare(device);
      } while (this.#again);
    } finally {
      this.#observing = false;
    }
  }

  /** Takes `device`'s state as the one reported last, emitting nothing. */
  #take(device: DeviceState): void {
    this.#consoleNext = device.consoleSince(Number.MAX_SAFE_INTEGER).next;
    this.#state = device.applicationState();
    this.#shade = device.shade();
    this.#displays = new Set(device.pushDisplays().map((display) => display.displayId));
    this.#launches = device.launches().length;
    this.#installs = device.installs().length;
    this.#dialog = JSON.stringify(device.dialog());
  }

  #compare(device: DeviceState): void {
    // Lines that fell out of the console's tail before this look are not reported.
    const { lines, next } = device.consoleSince(this.#consoleNext);
    this.#consoleNext = next;
    lines.forEach((line, k) =>
      this.emit({ kind: "console", data: { line, index: next - lines.length + k } }),
    );
    const state = device.applicationState();
    if (state !== this.#state) {
      this.#state = state;
      this.emit({ kind: "lifecycle", data: { state } });
    }
    const notifications = device.shade();
    const change = shadeChange(notifications, this.#shade);
    this.#shade = notifications;
    if (change !== null) this.emit({ kind: "shade", data: change });
    const displays = device.pushDisplays();
    const shown = new Set(displays.map((display) => display.displayId));
    const posted = displays.filter((display) => !this.#displays.has(display.displayId));
    const removed = [...this.#displays].filter((id) => !shown.has(id));
    this.#displays = shown;
    if (posted.length > 0 || removed.length > 0)
      this.emit({ kind: "pushDisplay", data: { removed, posted } });
    const launches = device.launches();
    while (this.#launches < launches.length) this.emit({ kind: "launch", data: launches[this.#launches++]! });
    const installs = device.installs();
    // A reset of the device clears the record: the installs after it are new ones.
    if (this.#installs > installs.length) this.#installs = 0;
    while (this.#installs < installs.length)
      this.emit({ kind: "install", data: installs[this.#installs++]! });
    const dialog = device.dialog();
    const dialogText = JSON.stringify(dialog);
    if (dialogText !== this.#dialog) {
      this.#dialog = dialogText;
      this.emit({ kind: "dialog", data: { dialog } });
    }
  }
}
