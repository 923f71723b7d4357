/**
 * The one way the device listens and lets go. Every listener, timer and subscription of the
 * device is registered here and handed back as a `Disposable`, held by the object that owns
 * it (usually in a `DisposableStore`) and disposed with that owner, as Playwright's
 * `eventsHelper` keeps its `RegisteredListener[]` and VS Code's services keep a
 * `DisposableStore`.
 *
 * `liveRegistrations` counts, for the whole process, what was registered here and not let go
 * yet: a test that repeats an owner's life finds it flat, or an owner forgot one.
 */
import type { Subscription } from "../../subscription.ts";

/** What a registration hands back: `dispose` lets it go, and is safe to call twice; `using` calls it too. */
export interface Disposable extends Subscription {
  [Symbol.dispose](): void;
}

/** A registration whose letting go takes time (a stream, a connection): `dispose` resolves once it is let go. */
export interface AsyncDisposable {
  /** Lets it go; resolves once it is gone, safe to call twice. */
  dispose(): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

let live = 0;

/** How many listeners, timers and disposables made here are not let go yet, in this process. */
export function liveRegistrations(): number {
  return live;
}

/** A disposable whose first `dispose` runs `letGo`; later ones do nothing. */
export function disposable(letGo: () => void): Disposable {
  let done = false;
  live += 1;
  const dispose = (): void => {
    if (done) return;
    done = true;
    live -= 1;
    letGo();
  };
  return { dispose, [Symbol.dispose]: dispose };
}

/**
 * Runs `fn` once after `ms`, unless disposed first. An `unref` timer does not keep the
 * process alive by itself (a bound on a connection the server's listening already keeps).
 */
export function later(ms: number, fn: () => void, options: { readonly unref?: boolean } = {}): Disposable {
  const timer = setTimeout(() => {
    timing.dispose();
    fn();
  }, ms);
  if (options.unref === true) timer.unref();
  const timing = disposable(() => clearTimeout(timer));
  return timing;
}

/** What listeners are registered on: Node's emitters, Playwright's objects, ws's sockets. */
export interface Emitter {
  on(event: never, handler: never): unknown;
  off(event: never, handler: never): unknown;
}

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * The listeners one owner keeps on `emitter`. `on` and `once` take what the emitter's own `on`
 * takes, its events and handler types, and remember what they add; `dispose` removes all of
 * it. A listener asked for once they are disposed is not added: its owner has gone. Each
 * returns these listeners, so that `.on(...).on(...)` is held here too (typed as the emitter's
 * `on` returns: chain only `on` and `once`).
 */
export class Listeners<T extends Emitter> implements Disposable {
  readonly #emitter: T;
  readonly #added = new Set<{ readonly event: unknown; readonly handler: AnyHandler }>();
  #disposed = false;
  /** Adds a listener, as `emitter.on` does. */
  readonly on: T["on"];
  /** Adds a listener that goes after its first call, or with the others when that never comes. */
  readonly once: T["on"];

  constructor(emitter: T) {
    this.#emitter = emitter;
    this.on = (event: unknown, handler: AnyHandler) => {
      this.#add(event, handler);
      return this;
    };
    this.once = (event: unknown, handler: AnyHandler) => {
      const entry = this.#add(event, (...args: unknown[]) => {
        if (entry !== null) this.#remove(entry);
        return handler(...args);
      });
      return this;
    };
  }

  /** How many listeners are held here now. */
  get count(): number {
    return this.#added.size;
  }

  dispose(): void {
    this.#disposed = true;
    for (const entry of [...this.#added].reverse()) this.#remove(entry);
  }

  [Symbol.dispose](): void {
    this.dispose();
  }

  #add(
    event: unknown,
    handler: AnyHandler,
  ): { readonly event: unknown; readonly handler: AnyHandler } | null {
    if (this.#disposed) return null;
    const entry = { event, handler };
    this.#added.add(entry);
    live += 1;
    (this.#emitter.on as (event: unknown, handler: AnyHandler) => unknown).call(
      this.#emitter,
      event,
      handler,
    );
    return entry;
  }

  #remove(entry: { readonly event: unknown; readonly handler: AnyHandler }): void {
    if (!this.#added.delete(entry)) return;
    live -= 1;
    (this.#emitter.off as (event: unknown, handler: AnyHandler) => unknown).call(
      this.#emitter,
      entry.event,
      entry.handler,
    );
  }
}

/** The listeners of one owner on `emitter`, none yet: see `Listeners`. */
export function listenTo<T extends Emitter>(emitter: T): Listeners<T> {
  return new Listeners(emitter);
}

/**
 * What one owner holds: its listeners, timers and subscriptions, disposed together (the
 * last added first) when the owner is. Something added once the store is disposed is
 * disposed at once. Safe to dispose twice.
 */
export class DisposableStore implements Disposable {
  readonly #held = new Set<Subscription>();
  #disposed = false;

  /** Whether the store has been disposed. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** How many disposables the store holds now. */
  get size(): number {
    return this.#held.size;
  }

  /** Holds `item` until the store is disposed (or `delete` lets it go); returns it. */
  add<D extends Subscription>(item: D): D {
    if (this.#disposed) item.dispose();
    else this.#held.add(item);
    return item;
  }

  /** Disposes `item` now, when the store holds it, and lets go of it. */
  delete(item: Subscription): void {
    if (this.#held.delete(item)) item.dispose();
  }

  /** Listeners on `emitter`, held by the store. */
  listenTo<T extends Emitter>(emitter: T): Listeners<T> {
    return this.add(new Listeners(emitter));
  }

  /** `later(ms, fn, options)`, held by the store until it has run or the store is disposed. */
  later(ms: number, fn: () => void, options: { readonly unref?: boolean } = {}): Disposable {
    const timer: Disposable = later(
      ms,
      () => {
        this.#held.delete(timer);
        fn();
      },
      options,
    );
    return this.add(timer);
  }

  dispose(): void {
    this.#disposed = true;
    const failures: unknown[] = [];
    for (const item of [...this.#held].reverse()) {
      this.#held.delete(item);
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "Disposables failed to let go");
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}
