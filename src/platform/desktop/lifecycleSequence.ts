import type { AppLifecycleState } from "../toolkit.ts";
import type { AppRun } from "./appRun.ts";
import { DeviceStateError } from "./vocabulary/deviceErrors.ts";
import type { DeviceEventSink } from "./vocabulary/deviceEventKinds.ts";
import type { ApplicationState } from "./vocabulary/deviceRecords.ts";
import { boundedWait, pastBound, settlesWithin } from "./system/boundedWait.ts";

/**
 * How long the device waits for the application's handling of a lifecycle change (an
 * offline report on pause, say) before it moves on, as a phone's system does: it tells the
 * application and goes on, and the application's own work carries on without it. Closing
 * the application gives its handling of the last changes this long before the process ends.
 */
export const lifecycleBoundMs = 3_000;

/**
 * How long the device waits for an application process to end (its screen disposed, its
 * Chromium handed over to the next start or closed) before it moves on: a Chromium that no
 * longer answers must not hold the next start, a reset or the device's shutdown for ever.
 */
export const processEndBoundMs = 30_000;

const lifecycleOrder: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** What the sequence needs of the device. */
export interface LifecycleDevice {
  /** A new application process, not started yet. */
  newRun(): Promise<AppRun>;
  /** Runs the application's `main` in `run`. */
  runMain(run: AppRun): Promise<void>;
  /** Before a process ends (the live picture stops). */
  beforeEnd(): Promise<void>;
  /** Where each state the application passes is said, as it passes it ("notRunning" once a process is gone). */
  readonly events: DeviceEventSink;
  diagnostics(line: string): void;
}

/**
 * The application's processes as the phone's system runs them: start, close and lifecycle
 * changes one after another, each change delivered at once and its handling waited for at
 * most `lifecycleBoundMs`.
 */
export class LifecycleSequence {
  #run: AppRun | null = null;
  /** Start, close and lifecycle changes run one after another. */
  #sequence: Promise<unknown> = Promise.resolve();
  /** How many of the sequence's steps are asked for and not yet done. */
  #queued = 0;

  constructor(private readonly device: LifecycleDevice) {}

  /** The running application process, or null. */
  get run(): AppRun | null {
    return this.#run;
  }

  start(): Promise<void> {
    return this.inSequence(() => this.#start());
  }

  close(): Promise<void> {
    return this.inSequence(() => this.#close());
  }

  /** Ends the process as the system does, after the steps asked for before: only one in the background. */
  kill(): Promise<void> {
    return this.inSequence(async () => {
      const run = this.running();
      if (run.lifecycle !== "hidden" && run.lifecycle !== "paused")
        throw new DeviceStateError(
          "Only an application in the background (hidden or paused) is ended by the system",
        );
      await this.device.beforeEnd();
      await this.#ended(run.kill());
      this.#gone();
    });
  }

  /**
   * Delivers the change (and the states on the way to it) in order after those asked for
   * before, then resolves once the application has handled it or `lifecycleBoundMs` has
   * passed: a later change never waits on the application's handling of an earlier one.
   */
  async setLifecycle(state: AppLifecycleState): Promise<void> {
    if (state === "detached") {
      await this.inSequence(async () => {
        this.running();
        await this.#close();
      });
      return;
    }
    const delivered = await this.inSequence(() => Promise.resolve(this.#walkTo(state)));
    await this.#bounded(delivered.handling, state);
  }

  inSequence<T>(work: () => Promise<T>): Promise<T> {
    this.#queued += 1;
    const next = this.#sequence.then(work).finally(() => (this.#queued -= 1));
    this.#sequence = next.catch(() => undefined);
    return next;
  }

  /** The user opened something of the application's: a fresh start (null), or the running process brought to the front. */
  async bringForward(): Promise<AppRun | null> {
    if (this.#run === null) {
      await this.start();
      return null;
    }
    // Already in front with no change on the way: nothing to deliver, and a tap acts at once.
    if (this.#run.lifecycle === "resumed" && this.#queued === 0) return this.#run;
    await this.setLifecycle("resumed");
    return this.#run;
  }

  running(): AppRun {
    const run = this.#run;
    if (run === null) throw new DeviceStateError("The application is not running");
    return run;
  }

  /** Ends `run` at once, without a lifecycle walk (its web view cannot be made); only from a step of the sequence. */
  async endAbruptly(run: AppRun): Promise<void> {
    if (this.#run !== run) return;
    await this.device.beforeEnd();
    await this.#ended(run.end());
    this.#gone();
  }

  async #start(): Promise<void> {
    if (this.#run !== null) return;
    const run = await this.device.newRun();
    this.#run = run;
    this.#passed(run.lifecycle);
    await this.device.runMain(run);
  }

  /** Delivers each state from the current one to `target`; returns the application's handling of them. */
  #walkTo(target: AppLifecycleState): { readonly handling: Promise<unknown> } {
    const run = this.running();
    const handling: Promise<void>[] = [];
    let at = lifecycleOrder.indexOf(run.lifecycle);
    const goal = lifecycleOrder.indexOf(target);
    while (at !== goal) {
      at += at < goal ? 1 : -1;
      const state = lifecycleOrder[at] ?? target;
      run.lifecycle = state;
      this.#passed(state);
      handling.push(run.toolkit.deliverLifecycle(state));
    }
    return { handling: Promise.all(handling) };
  }

  /** Waits for `handling` up to the bound; past it the device says so and moves on. */
  async #bounded(handling: Promise<unknown>, state: AppLifecycleState): Promise<void> {
    if (!(await settlesWithin(handling, lifecycleBoundMs)))
      this.device.diagnostics(
        `the application still handles "${state}" after ${lifecycleBoundMs} ms; the device moves on`,
      );
  }

  /**
   * Waits for a process's end up to `processEndBoundMs`; past it the device says so and moves
   * on, and a failure of the end that comes later is said too.
   */
  async #ended(ending: Promise<void>): Promise<void> {
    if ((await boundedWait({ boundMs: processEndBoundMs, settles: ending })) !== pastBound) return;
    this.device.diagnostics(
      `the application's process has not ended after ${processEndBoundMs} ms (its Chromium not yet closed or handed over); the device moves on`,
    );
    ending.catch((error: unknown) =>
      this.device.diagnostics(`the application's process did not end: ${String(error)}`),
    );
  }

  async #close(): Promise<void> {
    const run = this.#run;
    if (run === null) return;
    await this.device.beforeEnd();
    const walked = this.#walkTo("paused");
    run.lifecycle = "detached";
    this.#passed("detached");
    const detached = run.toolkit.deliverLifecycle("detached");
    // One bound for the whole walk: the process ends then, whatever is still pending.
    await this.#bounded(Promise.all([walked.handling, detached]), "detached");
    await this.#ended(run.end());
    this.#gone();
  }

  /** The process is no longer the device's. */
  #gone(): void {
    this.#run = null;
    this.#passed("notRunning");
  }

  #passed(state: ApplicationState): void {
    this.device.events.emit({ kind: "lifecycle", data: { state } });
  }
}
