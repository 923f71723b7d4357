/**
 * How long the device waits for the application's handling of a lifecycle change (an
 * offline report on pause, say) before it moves on, as a phone's system does: it tells the
 * application and goes on, and the application's own work carries on without it. Closing
 * the application gives its handling of the last changes this long before the process ends.
 */
export const lifecycleBoundMs = 3_000;

/**
 * Resolves with true once `handling` has settled, or with false once `boundMs` has passed
 * first; never rejects (the handling's own failures are reported where they arise).
 */
export function settlesWithin(handling: Promise<unknown>, boundMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    const settled = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    handling.then(settled, settled);
  });
}
