import type { TestInfo } from "@playwright/test";
import { defaultWaitMs } from "../device/waits.ts";

/**
 * What a wait may take when it names none, for a test that began at `started`: 30 s, less
 * when the test has less left, so that the wait's own message (what it awaited, what it saw
 * last) is what the test reports. The test's timeout is read at each call, as a test may change it.
 */
export function waitBound(testInfo: Pick<TestInfo, "timeout">, started: number): number {
  if (testInfo.timeout === 0) return defaultWaitMs;
  const left = started + testInfo.timeout - Date.now();
  // Room for the fixture's teardown and the report of a failure.
  const margin = Math.min(5_000, Math.max(1_000, testInfo.timeout / 10));
  return Math.max(0, Math.min(defaultWaitMs, Math.floor(left - margin)));
}
