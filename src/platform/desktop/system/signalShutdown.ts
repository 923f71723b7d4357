import { DisposableStore } from "./disposables.ts";

/** The signals that end a run: an interrupt, a termination, a closed terminal. */
export const shutdownSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * How long closing may take after the first signal (the application's bounded handling of
 * paused and detached, then Chromium and the servers) before the process leaves anyway.
 */
export const shutdownBoundMs = 8_000;

/**
 * A terminal's Ctrl+C reaches every process of the foreground group, and npm forwards its
 * own copy to the script it runs, so one interrupt can arrive twice within milliseconds.
 * Signals this soon after the first count as that one.
 */
export const repeatWindowMs = 1_000;

/** How often the process looks whether the process that started it is still there. */
export const parentWatchMs = 250;

/**
 * Names the pid of the process whose end ends the run, for a process whose parent may be
 * gone before it starts: npm's start script sets it to its shell's `$PPID` (npm's own pid)
 * and runs the host with `exec`, so npm stays the host's parent.
 */
export const parentPidVariable = "MEROVA_PARENT_PID";

/**
 * The process that started this run: the pid the start script named, else this process's
 * parent as it was when this module was loaded (a parent that ends hands its children to
 * init or a subreaper, so a parent read later may already be the adopting one); null when
 * the script named init, as its shell's parent had ended before the shell started (npm
 * dying between its script's line and the shell's start).
 */
export function runParentOf(named: string | undefined, ppid: number): number | null {
  const pid = Number(named);
  if (pid === 1) return null;
  return named !== undefined && Number.isSafeInteger(pid) && pid > 1 ? pid : ppid;
}

/** Whether the process that started the run (`runParentOf`) has ended, this process's parent being `ppid` now. */
export function parentEnded(runParent: number | null, ppid: number): boolean {
  return runParent === null || ppid !== runParent;
}

const runParent = runParentOf(process.env[parentPidVariable], process.ppid);
// Taken out of the environment, so that no process started from here reads it as its own.
delete process.env[parentPidVariable];

/** A start a signal stopped: what it had started is closed by the shutdown, and the process exits. */
export class RunStoppedError extends Error {
  constructor() {
    super("The run was stopped by a signal while it started");
    this.name = "RunStoppedError";
  }
}

/**
 * The signal handling of a process that owns its run, installed before the run starts
 * anything. The first signal (or the end of the parent process, npm dying of a SIGHUP
 * without passing it on) writes a line, waits for the parts still starting, closes every
 * part started so far, the latest first, and exits 0 (1 when a close failed or closing took
 * longer than `shutdownBoundMs`); another signal after `repeatWindowMs` exits at once with
 * 130. Node's exit ends the Chromium processes Playwright started.
 */
export class RunShutdown {
  readonly #write: (line: string) => void;
  readonly #stopping = new AbortController();
  /** Parts being started, closed once they are up. */
  readonly #starting = new Set<Promise<unknown>>();
  /** The closes of the parts started, in the order they were started. */
  readonly #closes: (() => Promise<void>)[] = [];
  #firstAt: number | null = null;
  readonly #parentWatch: NodeJS.Timeout;
  readonly #firstLook: NodeJS.Immediate;
  readonly #onSignal = (signal: NodeJS.Signals | "the parent's end"): void => this.#stop(signal);
  /** The signal handlers on the process, let go at `dispose`. */
  readonly #listening = new DisposableStore();

  constructor(write: (line: string) => void) {
    this.#write = write;
    const processEvents = this.#listening.listenTo(process);
    for (const signal of shutdownSignals) processEvents.on(signal, this.#onSignal);
    this.#parentWatch = setInterval(() => this.#lookAtParent(), parentWatchMs);
    this.#parentWatch.unref();
    // A parent already gone is seen once the caller has begun its start: the parts it began
    // before its first wait are closed with the rest.
    this.#firstLook = setImmediate(() => this.#lookAtParent());
  }

  /** Aborted at the first signal. */
  get stopping(): AbortSignal {
    return this.#stopping.signal;
  }

  /**
   * Waits for a part of the run being started; `close` ends it at the first signal, before
   * the parts started earlier. A part that comes up after the first signal is closed at
   * once. Rejects with `RunStoppedError` once a signal has come, and with the part's own
   * failure.
   */
  async start<T>(starting: Promise<T>, close: ((part: T) => Promise<void>) | null = null): Promise<T> {
    this.#starting.add(starting);
    let part: T;
    try {
      part = await starting;
      if (close !== null) this.#closes.push(() => close(part));
    } finally {
      this.#starting.delete(starting);
    }
    if (this.#stopping.signal.aborted) throw new RunStoppedError();
    return part;
  }

  /** Never settles: the process exits once the run is closed. For a start that `RunStoppedError` ended. */
  stopped(): Promise<never> {
    return new Promise(() => undefined);
  }

  /** Removes the signal handlers and the parent watch: the owner closed the run itself. */
  dispose(): void {
    clearImmediate(this.#firstLook);
    clearInterval(this.#parentWatch);
    this.#listening.dispose();
  }

  #lookAtParent(): void {
    if (this.#firstAt !== null || !parentEnded(runParent, process.ppid)) return;
    clearInterval(this.#parentWatch);
    this.#stop("the parent's end");
  }

  #stop(signal: NodeJS.Signals | "the parent's end"): void {
    const now = performance.now();
    if (this.#firstAt !== null) {
      if (now - this.#firstAt < repeatWindowMs) return;
      this.#write(`${signal} again: leaving at once`);
      process.exit(130);
    }
    this.#firstAt = now;
    clearInterval(this.#parentWatch);
    this.#write(`${signal}: closing the application and Chromium…`);
    this.#stopping.abort();
    const stuck = setTimeout(() => {
      this.#write(`closing took longer than ${shutdownBoundMs} ms: leaving now`);
      process.exit(1);
    }, shutdownBoundMs);
    this.#closeAll().then(
      () => {
        clearTimeout(stuck);
        this.#write("closed");
        process.exit(0);
      },
      (error: unknown) => {
        clearTimeout(stuck);
        this.#write(`closing failed: ${String(error)}`);
        process.exit(1);
      },
    );
  }

  async #closeAll(): Promise<void> {
    const failures: unknown[] = [];
    while (this.#starting.size > 0 || this.#closes.length > 0) {
      // A part still starting is waited for: once up, its close joins the others.
      if (this.#starting.size > 0) {
        await Promise.allSettled([...this.#starting]);
        continue;
      }
      try {
        await this.#closes.pop()!();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "closing failed");
  }
}
