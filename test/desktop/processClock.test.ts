// The application's clock on the desktop device: wall time, or one the device controls.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { ProcessClock, runForTimerLimit } from "../../src/platform/desktop/system/processClock.ts";

/** A clock installed at `time` and standing still, and the record of the delays that resolved. */
async function stillClock(time = 1_000_000) {
  const clock = new ProcessClock();
  clock.install(time);
  await clock.pause(null);
  const fired: string[] = [];
  const wait = (name: string, ms: number) => clock.delay(ms).then(() => fired.push(name));
  return { clock, fired, wait };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

/** Starts work nothing awaits; a failure of it fails the run. */
function start(work: Promise<unknown>): void {
  work.catch((error: unknown) => assert.fail(`started work failed: ${String(error)}`));
}

describe("the application's clock", () => {
  // Wall time stands still under the test, so an install and the pause after it meet at one time.
  beforeEach(() => mock.timers.enable({ apis: ["Date", "setTimeout"], now: 0 }));
  afterEach(() => mock.timers.reset());

  it("moves a delay started under wall time on when installed later, keeping what remained of it", async () => {
    const clock = new ProcessClock();
    let done = false;
    start(clock.delay(15_000).then(() => (done = true)));
    clock.install(5_000);
    await clock.pause(null);
    clock.fastForward(14_990);
    await settled();
    assert.equal(done, false, "10 ms still remain");
    clock.fastForward(10);
    await settled();
    assert.equal(done, true);
    assert.equal(clock.now(), 20_000);
    clock.end();
  });

  it("fires each due delay once on a fast-forward, and the delays started on the way too on a run", async () => {
    const { clock, fired, wait } = await stillClock(0);
    const chain = async (name: string) => {
      await clock.delay(100);
      fired.push(`${name} first`);
      await clock.delay(100);
      fired.push(`${name} second`);
    };
    start(chain("jumped"));
    start(wait("late", 150));
    clock.fastForward(250);
    await settled();
    // The second wait of the chain starts at 250 and is due at 350.
    assert.deepEqual(fired, ["jumped first", "late"]);
    fired.length = 0;
    start(chain("run"));
    await clock.runFor(200);
    // Due at the same time, the earlier started wait goes first.
    assert.deepEqual(fired, ["jumped second", "run first", "run second"]);
    assert.deepEqual(clock.state(), { installed: true, time: 450, paused: true, pendingDelays: 0 });
    clock.end();
  });

  it("stands still while paused, pauses at a later time running what falls due, and refuses a past one", async () => {
    const { clock, fired, wait } = await stillClock(1_000);
    start(wait("a", 500));
    start(wait("b", 2_000));
    await clock.pause(2_000);
    assert.deepEqual([fired, clock.now()], [["a"], 2_000]);
    await assert.rejects(clock.pause(1_999), DeviceStateError);
    clock.resume();
    assert.equal(clock.state().paused, false);
    clock.end();
  });

  it("stops a run that keeps starting delays, and refuses control before an install", async () => {
    const { clock } = await stillClock(0);
    const forever = async () => {
      for (;;) await clock.delay(1);
    };
    start(forever());
    await assert.rejects(clock.runFor(1_000_000), new RegExp(`after ${runForTimerLimit} delays`));
    clock.end();
    const wall = new ProcessClock();
    assert.throws(() => wall.fastForward(1), DeviceStateError);
    await assert.rejects(wall.runFor(1), DeviceStateError);
    assert.equal(wall.state().installed, false);
  });

  it("resolves no delay of an ended process, whatever its clock did before or does after the end", async () => {
    const passing = (): void => mock.timers.tick(60_000);
    const paused = (clock: ProcessClock): Promise<void> => {
      clock.install(0);
      return clock.pause(null);
    };
    const cases: [
      name: string,
      before: (clock: ProcessClock) => void | Promise<void>,
      after: (clock: ProcessClock) => void | Promise<void>,
    ][] = [
      ["wall time passing", () => undefined, passing],
      ["a controlled clock flowing", (clock) => clock.install(0), passing],
      ["a paused one fast-forwarded", paused, (clock) => clock.fastForward(60_000)],
      ["a paused one run on", paused, (clock) => clock.runFor(60_000)],
    ];
    for (const [name, before, after] of cases) {
      const clock = new ProcessClock();
      await before(clock);
      const fired: string[] = [];
      start(clock.delay(10).then(() => fired.push("before the end")));
      clock.end();
      start(clock.delay(0).then(() => fired.push("after the end")));
      await after(clock);
      await settled();
      assert.deepEqual({ fired, pending: clock.state().pendingDelays }, { fired: [], pending: 0 }, name);
    }
  });

  it("resolves no delay of an ended process", async () => {
    const { clock, fired, wait } = await stillClock(0);
    start(wait("before the end", 10));
    clock.end();
    start(wait("after the end", 0));
    await settled();
    assert.deepEqual(fired, []);
  });
});
