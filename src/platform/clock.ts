/** Time as the core sees it; the simulated device runs it virtually. */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00:00 UTC, possibly with a fraction. */
  now(): number;
  /** Resolves once `ms` milliseconds have passed. */
  delay(ms: number): Promise<void>;
}
