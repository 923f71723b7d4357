// The bound a wait of the Playwright fixture's test takes when it names none, read on a
// stopped clock at points of a test's time.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { waitBound } from "../../src/playwright/waitBound.ts";

describe("a fixture's wait bound", () => {
  beforeEach(() => mock.timers.enable({ apis: ["Date"], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());

  it("is 30 s, less near the test's end, so that the wait runs out before the test does", () => {
    // Each case: the test's timeout (0 for none), how much of it has gone, the bound.
    const cases: [timeout: number, gone: number, bound: number][] = [
      [0, 600_000, 30_000],
      [90_000, 0, 30_000],
      [90_000, 50_000, 30_000],
      // What is left, less 5 s for the teardown and the report.
      [90_000, 80_000, 5_000],
      [90_000, 86_000, 0],
      // A short test keeps a tenth of its time, and at least a second.
      [15_000, 0, 13_500],
      [15_000, 10_000, 3_500],
      [5_000, 0, 4_000],
    ];
    for (const [timeout, gone, bound] of cases)
      assert.equal(waitBound({ timeout }, Date.now() - gone), bound, `${gone} ms of ${timeout} ms gone`);
  });
});
