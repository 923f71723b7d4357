import type { Subscription } from "../../subscription.ts";

/** What a bounded wait answers when its bound came first. */
export const pastBound: unique symbol = Symbol("past the bound");

/** What a look answers: anything but null, undefined or false ends the wait with it. */
type LookAnswer<T> = T | null | undefined | false;

/**
 * What to wait for, and for how long: a settlement, or a condition looked at once, at each
 * wake and at each poll; with neither, a pause of `boundMs`. Every wait of the device has a
 * bound.
 */
export interface BoundedWait<T> {
  readonly boundMs: number;
  /** A settlement: its value, or its rejection, ends the wait. */
  readonly settles?: Promise<T>;
  /**
   * A condition: an answer other than null, undefined or false ends the wait with it; a throw
   * (or a rejection) rejects it. An asynchronous look runs one at a time: a wake or poll that
   * comes while one is under way has it looked at again once it has answered.
   */
  readonly look?: () => LookAnswer<T> | PromiseLike<LookAnswer<T>>;
  /** Calls `wake` at each change the look may need to see; returns the subscription, disposed as the wait ends. */
  readonly wakes?: (wake: () => void) => Subscription;
  /** Looks again this often too, for what sends no change. */
  readonly pollMs?: number;
}

/**
 * Resolves with the wait's answer, or with `pastBound` once `boundMs` has passed first. The
 * timer, the poll and the wake listener go as soon as the wait ends; a look still under way
 * then is not waited for, and its answer is dropped.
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
    const fail = (error: unknown): void =>
      end(() => reject(error instanceof Error ? error : new Error(String(error))));
    const timer = setTimeout(() => end(() => resolve(pastBound)), wait.boundMs);
    cleanUps.push(() => clearTimeout(timer));
    wait.settles?.then((value) => end(() => resolve(value)), fail);
    const { look } = wait;
    if (look === undefined) return;
    const answered = (answer: LookAnswer<T>): void => {
      if (answer !== null && answer !== undefined && answer !== false) end(() => resolve(answer));
    };
    // An asynchronous look under way, and whether something asked for another meanwhile.
    let looking = false;
    let again = false;
    const lookNow = (): void => {
      if (ended) return;
      if (looking) {
        again = true;
        return;
      }
      let answer: LookAnswer<T> | PromiseLike<LookAnswer<T>>;
      try {
        answer = look();
      } catch (error) {
        fail(error);
        return;
      }
      if (!isPromiseLike(answer)) {
        answered(answer);
        return;
      }
      looking = true;
      answer.then(
        (value) => {
          looking = false;
          if (ended) return;
          answered(value);
          if (again) {
            again = false;
            lookNow();
          }
        },
        (error: unknown) => {
          looking = false;
          fail(error);
        },
      );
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

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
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

/** A wait that ran out of time: `what` is what it waited for. */
export class PastBoundError extends Error {
  override name = "PastBoundError";

  constructor(
    readonly what: string,
    readonly boundMs: number,
  ) {
    super(`${what} took over ${boundMs} ms`);
  }
}

/**
 * `work`'s value (or its rejection), or a `PastBoundError` saying it was `what` that took
 * over `boundMs`. The work goes on past the bound: `late` is handed its value if it comes, to
 * let go of what it holds (its failure, and the work's, nobody waits for any more).
 */
export async function within<T>(
  work: Promise<T>,
  boundMs: number,
  what: string,
  late?: (value: T) => unknown,
): Promise<T> {
  const answer = await boundedWait({ boundMs, settles: work });
  if (answer !== pastBound) return answer;
  if (late !== undefined) work.then(late).catch(() => undefined);
  throw new PastBoundError(what, boundMs);
}
