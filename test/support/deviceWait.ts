// The tests' one wait for a condition: asked now, every 50 ms and at each change it is told
// of, within a generous bound that names what it waited for.
import type { DeviceControl } from "../../src/platform/desktop/control/deviceControl.ts";
import type { Subscription } from "../../src/platform/subscription.ts";

type Answer<T> = T | null | undefined | false;

/**
 * Resolves with the first answer of `probe` that is neither null, undefined nor false, asked
 * now, every 50 ms and at each call of the `wakes` listener (synchronously then, so that a
 * passing state is seen); a probe that throws or rejects is asked again, and its last error
 * becomes the cause of the timeout, which names `what` after `timeoutMs`.
 */
export function eventually<T>(
  probe: () => Answer<T> | Promise<Answer<T>>,
  what: string,
  timeoutMs = 20_000,
  wakes?: (wake: () => void) => Subscription,
): Promise<T> {
  // Made here so that a timeout's stack shows the caller.
  const timeout = new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
  return new Promise((resolve, reject) => {
    let ended = false;
    let lastError: unknown = null;
    /** An asynchronous answer under way, and whether to ask again once it is in. */
    let asking = false;
    let again = false;
    const end = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      clearInterval(poll);
      clearTimeout(timer);
      waking?.dispose();
      settle();
    };
    const take = (answer: Answer<T>): void => {
      if (answer !== null && answer !== undefined && answer !== false) end(() => resolve(answer));
    };
    const look = (): void => {
      if (ended) return;
      if (asking) {
        again = true;
        return;
      }
      let answer: Answer<T> | Promise<Answer<T>>;
      try {
        answer = probe();
      } catch (error) {
        lastError = error;
        return;
      }
      if (!(answer instanceof Promise)) {
        take(answer);
        return;
      }
      asking = true;
      answer
        .then(take, (error: unknown) => (lastError = error))
        .finally(() => {
          asking = false;
          if (again) {
            again = false;
            look();
          }
        })
        .catch(() => undefined);
    };
    const poll = setInterval(look, 50);
    const timer = setTimeout(
      () =>
        end(() => {
          if (lastError !== null) timeout.cause = lastError;
          reject(timeout);
        }),
      timeoutMs,
    );
    let waking: Subscription | null = null;
    if (wakes !== undefined) waking = wakes(look);
    // A wake called during the subscription itself may have ended the wait already.
    if (ended) waking?.dispose();
    look();
  });
}

/** `eventually`, asked again at every event of `device` (a console line, a lifecycle step, the shade, a dialog, a network call). */
export function waitUntil<T>(
  device: Pick<DeviceControl, "subscribe">,
  probe: () => Answer<T>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  return eventually(probe, what, timeoutMs, (wake) => device.subscribe(wake));
}
