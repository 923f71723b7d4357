import type { DeviceControl } from "../../src/platform/desktop/control/deviceControl.ts";

/**
 * Resolves with the first answer of `probe` that is neither null, undefined nor false,
 * asked now, after every event of `device` (a console line, a lifecycle step, the shade, a
 * dialog, a network call) and every 50 ms for what sends no event; rejects after `timeoutMs`
 * naming `what`. A probe that throws rejects at once.
 */
export function waitUntil<T>(
  device: Pick<DeviceControl, "subscribe">,
  probe: () => T | null | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  // Made here so that a timeout's stack shows the caller.
  const timeout = new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
  return new Promise((resolve, reject) => {
    let settled = false;
    const look = (): void => {
      if (settled) return;
      let answer: T | null | undefined | false;
      try {
        answer = probe();
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (answer === null || answer === undefined || answer === false) return;
      finish();
      resolve(answer);
    };
    const poll = setInterval(look, 50);
    const timer = setTimeout(() => {
      finish();
      reject(timeout);
    }, timeoutMs);
    const unsubscribe = device.subscribe(look);
    const finish = (): void => {
      settled = true;
      clearInterval(poll);
      clearTimeout(timer);
      unsubscribe();
    };
    look();
  });
}
