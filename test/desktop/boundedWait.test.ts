// The device's one bounded wait, on node's mocked timers: what ends it, and that its timer,
// poll and listener go with it.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import {
  PastBoundError,
  boundedWait,
  pastBound,
  settlesWithin,
  within,
} from "../../src/platform/desktop/system/boundedWait.ts";

describe("the bounded wait", () => {
  it("answers a settlement's value, its rejection, or pastBound once the bound comes first", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      let settle: (value: string) => void = () => undefined;
      const early = boundedWait({
        boundMs: 100,
        settles: new Promise<string>((resolve) => (settle = resolve)),
      });
      mock.timers.tick(99);
      settle("done");
      assert.equal(await early, "done");

      const late = boundedWait({ boundMs: 100, settles: new Promise(() => undefined) });
      mock.timers.tick(100);
      assert.equal(await late, pastBound);

      await assert.rejects(boundedWait({ boundMs: 100, settles: Promise.reject(new Error("no")) }), /no/);

      const handled = settlesWithin(Promise.reject(new Error("its own")), 100);
      assert.equal(await handled, true, "a handling that failed has settled");
      const stuck = settlesWithin(new Promise(() => undefined), 100);
      mock.timers.tick(100);
      assert.equal(await stuck, false);
    } finally {
      mock.timers.reset();
    }
  });

  it("looks at once, at each wake and poll, and removes its listener however it ends", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      const listeners = new Set<() => void>();
      const wakes = (wake: () => void) => {
        listeners.add(wake);
        return { dispose: () => void listeners.delete(wake) };
      };
      let value: string | null = "there already";
      assert.equal(await boundedWait({ boundMs: 100, look: () => value, wakes }), "there already");
      assert.equal(listeners.size, 0);

      value = null;
      const woken = boundedWait({ boundMs: 100, look: () => value, wakes });
      assert.equal(listeners.size, 1);
      value = "changed";
      for (const wake of listeners) wake();
      assert.equal(await woken, "changed");
      assert.equal(listeners.size, 0, "the listener goes once answered");

      value = null;
      const polled = boundedWait({ boundMs: 1000, look: () => value, pollMs: 50 });
      value = "seen by the poll";
      mock.timers.tick(50);
      assert.equal(await polled, "seen by the poll");

      value = null;
      const never = boundedWait({ boundMs: 100, look: () => value, wakes, pollMs: 10 });
      mock.timers.tick(100);
      assert.equal(await never, pastBound);
      assert.equal(listeners.size, 0, "the listener goes at the bound");

      await assert.rejects(
        boundedWait({
          boundMs: 100,
          look: () => {
            throw new Error("the look broke");
          },
        }),
        /the look broke/,
      );
    } finally {
      mock.timers.reset();
    }
  });

  it("runs an asynchronous look one at a time, looks again for what woke it meanwhile, and drops a late answer", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      const answers: ((value: string | null) => void)[] = [];
      const look = () => new Promise<string | null>((resolve) => answers.push(resolve));
      const polled = boundedWait({ boundMs: 1000, look, pollMs: 10 });
      assert.equal(answers.length, 1, "looked at once");
      mock.timers.tick(30);
      assert.equal(answers.length, 1, "no second look while one is under way");
      answers[0]!(null);
      await Promise.resolve();
      assert.equal(answers.length, 2, "the polls that came meanwhile ask for one more look, at once");
      answers[1]!("found");
      assert.equal(await polled, "found");
      mock.timers.tick(100);
      assert.equal(answers.length, 2, "the poll goes with the answer");

      const late: ((value: string | null) => void)[] = [];
      const slow = boundedWait({
        boundMs: 100,
        look: () => new Promise<string | null>((resolve) => late.push(resolve)),
      });
      mock.timers.tick(100);
      assert.equal(await slow, pastBound, "the bound ends it with a look under way");
      late[0]!("too late");

      await assert.rejects(
        boundedWait({ boundMs: 100, look: () => Promise.reject(new Error("the page went")) }),
        /the page went/,
      );
    } finally {
      mock.timers.reset();
    }
  });

  it("pauses with nothing to wait for, and bounds a work with an error that names it, handing a late value to be let go of", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      let paused = false;
      const pausing = boundedWait({ boundMs: 50 }).then(() => (paused = true));
      mock.timers.tick(49);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(paused, false);
      mock.timers.tick(1);
      await pausing;

      assert.equal(await within(Promise.resolve("in time"), 100, "Reading a file"), "in time");
      let finish: (value: string) => void = () => undefined;
      const letGo: string[] = [];
      const stuck = within(
        new Promise<string>((resolve) => (finish = resolve)),
        100,
        "Starting Chromium for the front end",
        (value) => letGo.push(value),
      );
      mock.timers.tick(100);
      await assert.rejects(stuck, (error: unknown) => {
        assert.ok(error instanceof PastBoundError);
        assert.deepEqual(
          [error.what, error.boundMs, error.message],
          [
            "Starting Chromium for the front end",
            100,
            "Starting Chromium for the front end took over 100 ms",
          ],
        );
        return true;
      });
      finish("a browser");
      await Promise.resolve();
      await Promise.resolve();
      assert.deepEqual(letGo, ["a browser"]);
    } finally {
      mock.timers.reset();
    }
  });
});
