// The device's one bounded wait, on node's mocked timers: what ends it, and that its timer,
// poll and listener go with it.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import { boundedWait, pastBound, settlesWithin } from "../../src/platform/desktop/system/boundedWait.ts";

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
});
