import { type Disposable, disposable } from "./system/disposables.ts";
import type { DeviceEvent, DeviceEventSink } from "./vocabulary/deviceEventKinds.ts";

/** A subscription to the device's events: `dispose` ends it. */
export interface DeviceSubscription extends Disposable {
  /** @deprecated The same as `dispose()`, for code written when `subscribe` handed back a function. */
  (): void;
}

/**
 * The device's event emitter: each part of the device says its events here as they happen
 * (a console line, a lifecycle step, a post to the shade or a removal from it, a launch, an
 * installation, a dialog opened or closed, a network call), and the emitter forwards them
 * to every listener in the order said. An event said while the listeners hear another (a
 * listener that posts a notification) goes to all of them after that one, so every
 * listener hears the same order. A listener that throws is reported to `diagnostics` and
 * keeps listening. Events are not replayed: one said with no listener is gone, and a
 * listener hears of events from its subscription on.
 */
export class DeviceEvents implements DeviceEventSink {
  readonly #listeners = new Set<(event: DeviceEvent) => void>();
  /** Events said and not yet heard by every listener, oldest first. */
  readonly #pending: DeviceEvent[] = [];
  #forwarding = false;

  constructor(private readonly diagnostics: (line: string) => void = () => undefined) {}

  /** Adds `listener`; disposing the subscription returned removes it. */
  subscribe(listener: (event: DeviceEvent) => void): DeviceSubscription {
    // A wrapper of its own, so that subscribing the same function twice needs two removals.
    const own = (event: DeviceEvent): void => listener(event);
    this.#listeners.add(own);
    const subscription = disposable(() => this.#listeners.delete(own));
    return Object.assign(() => subscription.dispose(), subscription);
  }

  /** How many listeners are subscribed (a client that left must not stay counted). */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Forwards `event` to the listeners, after the events said before it. */
  emit(event: DeviceEvent): void {
    if (this.#listeners.size === 0) return;
    this.#pending.push(event);
    if (this.#forwarding) return;
    this.#forwarding = true;
    try {
      for (let next = this.#pending.shift(); next !== undefined; next = this.#pending.shift())
        this.#forward(next);
    } finally {
      this.#forwarding = false;
    }
  }

  #forward(event: DeviceEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.diagnostics(`a device event listener failed on "${event.kind}": ${String(error)}`);
      }
    }
  }
}
