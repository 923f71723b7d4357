import type { Subscription } from "../../subscription.ts";

/** What a bounded wait answers when its bound came first. */
export const pastBound: unique symbol = Symbol("past the bound");

/**
 * What to wait for, and for how long: a settlement, or a condition looked at once, at each
 * wake and at each poll. Every wait of the device has a bound.
 */
export interface BoundedWait<T> {
  readonly boundMs: number;
  /** A settlement: its value, or its rejection, ends the wait. */
  readonly settles?: Promise<T>;
  /** A condition: an answer other than null, undefined or false ends the wait with it; a throw rejects it. */
  readonly look?: () => T | null | undefined | false;
  /** Calls `wake` at each change the look may need to see; returns the subscription, disposed as the wait ends. */
  readonly wakes?: (wake: () => void) => Subscription;
  /** Looks again this often too, for what sends no change. */
  readonly pollMs?: number;
}

/**
 * Resolves with the wait's answer, or with `pastBound` once `boundMs` has passed first. The
 * timer, the poll and the wake listener go as soon as the wait ends.
 */
export function boundedWait<T>(wait: BoundedWait<T>): Promise<T | typeof pastBound> {
  return new Promise((resolve, reject) => {
    let ended = false;
    const cleanUps: (() => void)[] = [];
    const end = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      for (const cleanUp of cleanUps) cleanUp();
      settle();
    };
    const timer = setTimeout(() => end(() => resolve(pastBound)), wait.boundMs);
    cleanUps.push(() => clearTimeout(timer));
    wait.settles?.then(
      (value) => end(() => resolve(value)),
      (error: unknown) => end(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
    const { look } = wait;
    if (look === undefined) return;
    const lookNow = (): void => {
      if (ended) return;
      let answer: T | null | undefined | false;
      try {
        answer = look();
      } catch (error) {
        end(() => reject(error instanceof Error ? error : new Error(String(error))));
        return;
      }
      if (answer !== null && answer !== undefined && answer !== false) end(() => resolve(answer));
    };
    const waking = wait.wakes?.(lookNow);
    if (waking !== undefined) cleanUps.push(() => waking.dispose());
    if (wait.pollMs !== undefined) {
      const poll = setInterval(lookNow, wait.pollMs);
      cleanUps.push(() => clearInterval(poll));
    }
    lookNow();
  });
}

/**
 * Resolves with true once `handling` has settled, or with false once `boundMs` has passed
 * first; never rejects (the handling's own failures are reported where they arise).
 */
export async function settlesWithin(handling: Promise<unknown>, boundMs: number): Promise<boolean> {
  const settled = handling.then(
    () => true,
    () => true,
  );
  return (await boundedWait({ boundMs, settles: settled })) !== pastBound;
}
