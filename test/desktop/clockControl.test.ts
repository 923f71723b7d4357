// The pages' clock moved with the application's, and in a browser started again during the
// process, against a stand-in for Playwright's clock that runs once installed and refuses a
// pause in its past, as it does.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import type { BrowserContext } from "playwright-core";
import { ClockControl, type ClockedRun } from "../../src/platform/desktop/clockControl.ts";
import { ProcessClock } from "../../src/platform/desktop/system/processClock.ts";
import type { CdpWebViewComponent } from "../../src/platform/desktop/webView/cdpWebViewComponent.ts";

/** A browser's pages' clock whose time moves on by `stepMs` between any two calls, as a busy machine's would. */
class RunningPageClock {
  time: number | null = null;
  paused = false;
  constructor(
    readonly stepMs: number,
    readonly failInstall = false,
  ) {}

  #pass(): void {
    if (this.time !== null && !this.paused) this.time += this.stepMs;
  }

  install({ time }: { time: number }): Promise<void> {
    if (this.failInstall) return Promise.reject(new Error("clock.install: Target closed"));
    this.time = time;
    return Promise.resolve();
  }

  pauseAt(time: number): Promise<void> {
    this.#pass();
    if (this.time === null || time < this.time)
      return Promise.reject(new Error("Cannot fast-forward to the past"));
    this.paused = true;
    this.time = time;
    return Promise.resolve();
  }

  setSystemTime(time: number): Promise<void> {
    this.#pass();
    this.time = time;
    return Promise.resolve();
  }

  fastForward(ms: number): Promise<void> {
    this.#pass();
    if (this.time !== null) this.time += ms;
    return Promise.resolve();
  }

  runFor(ms: number): Promise<void> {
    return this.fastForward(ms);
  }

  resume(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
}

/** An application process's clock and a web view component that records its device lines and its browsers' set-up. */
function clockedRun(): {
  run: ClockedRun;
  lines: string[];
  /** The pages' clock of the browser on screen at the install. */
  page: RunningPageClock;
  launched: (clock: RunningPageClock) => Promise<void>;
} {
  const lines: string[] = [];
  const first = new RunningPageClock(0);
  const webViews = {
    current: { page: { context: () => ({ clock: first, on: () => undefined, off: () => undefined }) } },
    launchedSetUp: null as ((context: BrowserContext) => Promise<void>) | null,
    withoutOpening: <T>(work: () => Promise<T>) => work(),
    diagnostics: (line: string) => lines.push(line),
  };
  const run = { clock: new ProcessClock(), webViews: webViews as unknown as CdpWebViewComponent };
  return {
    run,
    lines,
    page: first,
    launched: async (clock) => {
      assert.ok(webViews.launchedSetUp !== null, "the install set up the next browser");
      await webViews.launchedSetUp({
        clock,
        on: () => undefined,
        off: () => undefined,
      } as unknown as BrowserContext);
    },
  };
}

describe("the pages' clock installed with the application's", () => {
  // Wall time stands still under the test, so the application's clock is where it was moved to.
  beforeEach(() => mock.timers.enable({ apis: ["Date", "setTimeout"], now: 0 }));
  afterEach(() => mock.timers.reset());

  const start = Date.parse("2030-01-01T00:00:00Z");
  const cases: readonly [name: string, move: (control: ClockControl) => Promise<unknown>][] = [
    ["a fast-forward", (control) => control.fastForward(60_000)],
    ["a run", (control) => control.runFor(60_000)],
    ["a pause at a later time", (control) => control.pause(start + 60_000)],
    ["a resume", (control) => control.resume()],
  ];
  for (const [name, move] of cases)
    it(`moves with it on ${name}`, async () => {
      const { run, page } = clockedRun();
      const control = new ClockControl(run);
      await control.install({ time: start, page: true });
      await control.pause(null);
      await move(control);
      const { time, paused } = control.state();
      assert.deepEqual({ time: page.time, paused: page.paused }, { time, paused });
      run.clock.end();
    });
});

describe("the pages' clock in a browser started again", () => {
  it("stands paused at the application's time, however far the pages' clock ran since its install", async () => {
    const { run, lines, launched } = clockedRun();
    const control = new ClockControl(run);
    const start = Date.parse("2030-01-01T00:00:00Z");
    await control.install({ time: start, page: true });
    await control.pause(start + 60_000);
    const next = new RunningPageClock(40);
    await launched(next);
    assert.deepEqual(
      { time: next.time, paused: next.paused, lines },
      { time: start + 60_000, paused: true, lines: [] },
    );
  });

  it("is left out, with a device line, when it cannot be installed there", async () => {
    const { run, lines, launched } = clockedRun();
    const control = new ClockControl(run);
    await control.install({ time: 1_000, page: true });
    await launched(new RunningPageClock(0, true));
    assert.equal(lines.length, 1);
    assert.match(
      lines[0] ?? "",
      /pages' clock could not be installed in the browser started again: .*Target closed/,
    );
  });
});
