import type { Clock } from "../../clock.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";

/** What the application's clock is doing: wall time, or a time the device controls. */
export interface ClockState {
  /** False while the clock shows wall time. */
  readonly installed: boolean;
  /** The application's time now, milliseconds since the epoch. */
  readonly time: number;
  /** True while a controlled clock stands still. */
  readonly paused: boolean;
  /** The delays the application waits on. */
  readonly pendingDelays: number;
}

/** How many delays one `runFor` fires at most: a delay that keeps starting another must not hold the device. */
export const runForTimerLimit = 10_000;

interface PendingDelay {
  /** When it is due, on the clock's time. */
  due: number;
  readonly order: number;
  readonly resolve: () => void;
  timer: NodeJS.Timeout | null;
}

/** A delay's continuation runs in a microtask; a macrotask turn lets it start its next delay. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One process's clock: wall time until the device installs a controlled clock, whose time
 * flows at the wall's rate from a given start, stands still while paused, and jumps when
 * fast-forwarded. Pending delays keep what remains of them across an install, so a wait
 * started before it is moved on by it. A process's timers die with it.
 */
export class ProcessClock implements Clock {
  readonly #pending = new Set<PendingDelay>();
  #order = 0;
  #ended = false;
  /** Null: wall time. Otherwise the time was `base` at the wall's `since` (and stays `base` while paused). */
  #control: { base: number; since: number; paused: boolean } | null = null;

  now(): number {
    const control = this.#control;
    if (control === null) return Date.now();
    return control.paused ? control.base : control.base + (Date.now() - control.since);
  }

  delay(ms: number): Promise<void> {
    if (this.#ended) return new Promise(() => undefined);
    return new Promise((resolve) => {
      const delay: PendingDelay = {
        due: this.now() + Math.max(0, Number.isFinite(ms) ? ms : 0),
        order: (this.#order += 1),
        resolve,
        timer: null,
      };
      this.#pending.add(delay);
      this.#arm(delay);
    });
  }

  state(): ClockState {
    const control = this.#control;
    return {
      installed: control !== null,
      time: this.now(),
      paused: control?.paused ?? false,
      pendingDelays: this.#pending.size,
    };
  }

  /** When each pending delay is due, in wall time (a controlled clock's remainder counted from now), earliest first. */
  pendingDue(): number[] {
    const now = this.now();
    const wall = Date.now();
    return [...this.#pending].map((delay) => wall + Math.max(0, delay.due - now)).sort((a, b) => a - b);
  }

  /** Puts the clock under control, flowing from `time` (the current time when null); pending delays keep their remainder. */
  install(time: number | null): void {
    const from = this.now();
    const to = time ?? from;
    this.#control = { base: to, since: Date.now(), paused: false };
    for (const delay of this.#pending) delay.due += to - from;
    this.#armAll();
  }

  /** Jumps `ms` ahead: each delay due by then resolves once, earliest first. */
  fastForward(ms: number): void {
    const control = this.#controlled();
    const target = this.now() + ms;
    this.#setTime(control, target);
    for (const delay of this.#due(target)) this.#fire(delay);
    this.#armAll();
  }

  /**
   * Moves `ms` ahead one due delay at a time, letting each continuation run before the next,
   * so that delays started on the way fire too when they fall within the span.
   */
  async runFor(ms: number): Promise<void> {
    const control = this.#controlled();
    await this.#runTo(control, this.now() + ms, ms);
  }

  /** Stops the time at `time` (now when null), running the delays due on the way as `runFor` does. */
  async pause(time: number | null): Promise<void> {
    const control = this.#controlled();
    if (time !== null && time < this.now())
      throw new DeviceStateError("The clock cannot be paused at a time already past");
    this.#hold(control);
    // A millisecond may have passed since the check: the run goes at least to where the clock stands.
    if (time !== null) await this.#runTo(control, Math.max(time, control.base), time - control.base);
    this.#hold(control);
  }

  /** Lets a paused clock flow again from where it stands. */
  resume(): void {
    const control = this.#controlled();
    this.#setTime(control, this.now());
    control.paused = false;
    this.#armAll();
  }

  /** Drops every pending delay: none of them resolves, and Node is free to exit. */
  end(): void {
    this.#ended = true;
    for (const delay of this.#pending) if (delay.timer !== null) clearTimeout(delay.timer);
    this.#pending.clear();
  }

  /** Stops the time where it stands: no wall timer wakes a delay until the clock moves. */
  #hold(control: { base: number; since: number; paused: boolean }): void {
    this.#setTime(control, this.now());
    control.paused = true;
    this.#armAll();
  }

  /** Steps to `target` delay by delay; the clock then stands still there, or flows on if it flowed before. */
  async #runTo(
    control: { base: number; since: number; paused: boolean },
    target: number,
    ms: number,
  ): Promise<void> {
    const wasPaused = control.paused;
    // Held still while stepping, so that wall time passing does not fire anything twice.
    this.#hold(control);
    try {
      for (let fired = 0; ; fired += 1) {
        const next = this.#due(target)[0];
        if (next === undefined) break;
        if (fired === runForTimerLimit)
          throw new Error(`The clock stopped after ${runForTimerLimit} delays within ${ms} ms`);
        this.#setTime(control, Math.max(control.base, next.due));
        this.#fire(next);
        await turn();
        if (this.#ended || this.#control !== control) return;
      }
      this.#setTime(control, Math.max(control.base, target));
    } finally {
      control.paused = wasPaused;
      this.#setTime(control, control.base);
      this.#armAll();
    }
  }

  #controlled(): { base: number; since: number; paused: boolean } {
    if (this.#control === null) throw new DeviceStateError("The application's clock is not installed");
    return this.#control;
  }

  #setTime(control: { base: number; since: number }, time: number): void {
    control.base = time;
    control.since = Date.now();
  }

  /** The delays due by `time`, earliest first (in the order started among equals). */
  #due(time: number): PendingDelay[] {
    return [...this.#pending]
      .filter((delay) => delay.due <= time)
      .sort((a, b) => a.due - b.due || a.order - b.order);
  }

  #fire(delay: PendingDelay): void {
    if (delay.timer !== null) clearTimeout(delay.timer);
    this.#pending.delete(delay);
    delay.resolve();
  }

  #armAll(): void {
    for (const delay of this.#pending) this.#arm(delay);
  }

  /** A flowing clock wakes a delay on the wall's timer; a paused one only when moved. */
  #arm(delay: PendingDelay): void {
    if (delay.timer !== null) clearTimeout(delay.timer);
    delay.timer = null;
    if (this.#control?.paused === true) return;
    delay.timer = setTimeout(() => this.#fire(delay), Math.max(0, delay.due - this.now()));
  }
}
