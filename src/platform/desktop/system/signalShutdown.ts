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
 * Installs the signal handlers of a process that owns its run: the first signal writes a
 * line and runs `close`, then exits 0 (1 when closing failed or took longer than
 * `shutdownBoundMs`); another signal after `repeatWindowMs` exits at once with 130. Node's
 * exit ends the Chromium processes Playwright started. The end of the parent process counts
 * as a signal: npm passes SIGINT and SIGTERM on to its script but dies of a SIGHUP, and
 * the run it started must end with it. Returns the handlers' removal.
 */
export function closeOnSignals(close: () => Promise<void>, write: (line: string) => void): () => void {
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals | "the parent's end"): void => {
    const now = performance.now();
    if (firstAt !== null) {
      if (now - firstAt < repeatWindowMs) return;
      write(`${signal} again: leaving at once`);
      process.exit(130);
    }
    firstAt = now;
    write(`${signal}: closing the application and Chromium…`);
    const stuck = setTimeout(() => {
      write(`closing took longer than ${shutdownBoundMs} ms: leaving now`);
      process.exit(1);
    }, shutdownBoundMs);
    close().then(
      () => {
        clearTimeout(stuck);
        write("closed");
        process.exit(0);
      },
      (error: unknown) => {
        clearTimeout(stuck);
        write(`closing failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of shutdownSignals) process.on(signal, onSignal);
  // A parent that ends hands its children to init (or a subreaper): the parent's pid changes.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentWatch);
    onSignal("the parent's end");
  }, parentWatchMs);
  parentWatch.unref();
  return () => {
    clearInterval(parentWatch);
    for (const signal of shutdownSignals) process.off(signal, onSignal);
  };
}
