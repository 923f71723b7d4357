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
