// Work asked for by a burst of events runs once, shortly after the burst.
import { report } from "./statusLine.ts";

const soonTimers = new Map<() => unknown, ReturnType<typeof setTimeout>>();

/** Runs `work` 150 ms from now, unless it is waiting to run already; its failure goes to the status line. */
export function soon(work: () => unknown): void {
  if (soonTimers.has(work)) return;
  soonTimers.set(
    work,
    setTimeout(() => {
      soonTimers.delete(work);
      Promise.resolve().then(work).catch(report);
    }, 150),
  );
}
