// The application's processes as the device's sequence runs them, with a stand-in process
// whose end never comes (a Chromium that no longer answers its close), on node's mocked timers.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import type { AppRun } from "../../src/platform/desktop/appRun.ts";
import { LifecycleSequence, processEndBoundMs } from "../../src/platform/desktop/lifecycleSequence.ts";
import type { AppLifecycleState } from "../../src/platform/toolkit.ts";

/** A sequence over stand-in processes whose lifecycle handling is done at once and whose end is the test's. */
function standInDevice() {
  const lines: string[] = [];
  const states: string[] = [];
  const ends: { settle: (failure: Error | null) => void }[] = [];
  let runs = 0;
  const newRun = (): Promise<AppRun> => {
    runs += 1;
    const ending = (): Promise<void> =>
      new Promise((resolve, reject) =>
        ends.push({ settle: (failure) => (failure === null ? resolve() : reject(failure)) }),
      );
    const run = {
      lifecycle: "resumed" as AppLifecycleState,
      toolkit: { deliverLifecycle: () => Promise.resolve() },
      end: ending,
      kill: ending,
    };
    return Promise.resolve(run as unknown as AppRun);
  };
  const sequence = new LifecycleSequence({
    newRun,
    runMain: () => Promise.resolve(),
    beforeEnd: () => Promise.resolve(),
    events: { emit: (event) => states.push(event.kind === "lifecycle" ? event.data.state : event.kind) },
    diagnostics: (line) => lines.push(line),
  });
  return { sequence, lines, states, ends, runs: () => runs };
}

/** Lets the sequence run up to its next timer. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

const notEnded = `the application's process has not ended after ${processEndBoundMs} ms (its Chromium not yet closed or handed over); the device moves on`;

describe("the end of an application process", () => {
  it("is waited for within its bound, then the device says so and moves on to the next start", async () => {
    const ends: [how: string, end: (sequence: LifecycleSequence) => Promise<void>][] = [
      ["closed", (sequence) => sequence.close()],
      ["ended by the system", (sequence) => sequence.setLifecycle("paused").then(() => sequence.kill())],
      ["ended abruptly", (sequence) => sequence.inSequence(() => sequence.endAbruptly(sequence.running()))],
    ];
    for (const [how, end] of ends) {
      mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
      try {
        const device = standInDevice();
        await device.sequence.start();
        const ended = end(device.sequence);
        await settle();
        assert.equal(device.ends.length, 1, how);
        mock.timers.tick(processEndBoundMs - 1);
        await settle();
        assert.deepEqual(device.lines, [], `${how}: waited for up to the bound`);
        mock.timers.tick(1);
        await ended;
        assert.deepEqual(device.lines, [notEnded], how);
        assert.equal(device.sequence.run, null, how);
        await device.sequence.start();
        assert.equal(device.runs(), 2, `${how}: the next start is not held`);
        device.ends[0]!.settle(new Error("Target closed"));
        await settle();
        assert.deepEqual(
          device.lines,
          [notEnded, "the application's process did not end: Error: Target closed"],
          `${how}: a failure past the bound is said too`,
        );
      } finally {
        mock.timers.reset();
      }
    }
  });

  it("that fails in time fails the step, with no line", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      const device = standInDevice();
      await device.sequence.start();
      const closed = device.sequence.close();
      await settle();
      device.ends[0]!.settle(new Error("the browser would not close"));
      await assert.rejects(closed, /the browser would not close/);
      assert.deepEqual(device.lines, []);
    } finally {
      mock.timers.reset();
    }
  });
});

describe("the sequence's lifecycle events", () => {
  it("say each state as the process passes it, from its start to its end", async () => {
    const ends: [how: string, end: (sequence: LifecycleSequence) => Promise<void>, states: string[]][] = [
      ["closed", (sequence) => sequence.close(), ["paused", "detached", "notRunning"]],
      ["ended by the system", (sequence) => sequence.kill(), ["notRunning"]],
    ];
    for (const [how, end, states] of ends) {
      const device = standInDevice();
      await device.sequence.start();
      await device.sequence.setLifecycle("paused");
      await device.sequence.setLifecycle("hidden");
      const ended = end(device.sequence);
      await settle();
      device.ends[0]!.settle(null);
      await ended;
      assert.deepEqual(device.states, ["resumed", "inactive", "hidden", "paused", "hidden", ...states], how);
    }
  });
});
