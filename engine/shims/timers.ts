// Stands in for "node:timers/promises" inside an embedded engine, which has jobs
// (promise reactions) but no event loop of its own: the engine's host runs every pending
// job, then calls `runMacrotask`, and again, until it answers false.

const macrotasks: (() => void)[] = [];

/** Resolves in a later turn of the host's loop, after every job pending now has run. */
export function setImmediate(): Promise<void> {
  return new Promise((resolve) => macrotasks.push(resolve));
}

/** Throws `error` in a later turn of the host's loop, where the host reports it as uncaught. */
export function throwLater(error: unknown): void {
  macrotasks.push(() => {
    throw error;
  });
}

/** Runs the oldest waiting turn; false when none waits. */
export function runMacrotask(): boolean {
  const next = macrotasks.shift();
  if (next === undefined) return false;
  next();
  return true;
}
