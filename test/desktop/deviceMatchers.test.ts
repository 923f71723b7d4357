// The device's `expect` matchers, called as Playwright calls them, on a client of a device
// whose state the test sets by hand, counting its looks and sending the device's events.
import assert from "node:assert/strict";
import { describe, it, mock } from "node:test";
import type { ExpectMatcherState, MatcherReturnType } from "@playwright/test";
import type { DeviceClient } from "../../src/device/deviceClient.ts";
import { deviceMatchers } from "../../src/playwright/matchers.ts";
import type {
  ApplicationState,
  NetworkCall,
  ShadeNotification,
} from "../../src/platform/desktop/control/deviceControl.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";

/**
 * A client of a device with an empty shade, no backend call, no dialog and one console line
 * (the test changes them and sends the events that say so), counting each look.
 */
function handClient() {
  let looks = 0;
  const listeners = new Set<(event: DeviceEvent) => void>();
  const state = {
    shade: [] as ShadeNotification[],
    calls: [] as NetworkCall[],
    app: "resumed" as ApplicationState,
    lines: ["Started"],
  };
  const looked =
    <T>(answer: () => T) =>
    (): Promise<T> => {
      looks += 1;
      return Promise.resolve(answer());
    };
  const client = {
    since: { console: 0, network: 0 },
    shade: looked(() => state.shade),
    networkCalls: (since = 0) =>
      looked(() => ({
        calls: state.calls.filter((call) => call.id > since),
        next: state.calls.length,
        dropped: 0,
      }))(),
    applicationState: looked(() => state.app),
    dialog: looked(() => null),
    consoleLines: (since = 0) =>
      looked(() => ({ lines: state.lines.slice(since), next: state.lines.length, dropped: 0 }))(),
    subscribe: (listener: (event: DeviceEvent) => void) => {
      listeners.add(listener);
      const dispose = (): Promise<void> => {
        listeners.delete(listener);
        return Promise.resolve();
      };
      return Promise.resolve({
        dispose,
        close: dispose,
        [Symbol.asyncDispose]: dispose,
        ended: new Promise<Error | null>(() => undefined),
      });
    },
  };
  return {
    client: client as unknown as DeviceClient,
    state,
    looks: () => looks,
    listening: () => listeners.size,
    emit: (event: DeviceEvent) => {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

/** `expect(...)`'s state (`.not`'s when `isNot`), as Playwright hands it to a matcher. */
function expectState(isNot: boolean, timeout = 5_000): ExpectMatcherState {
  return {
    isNot,
    timeout,
    utils: { matcherHint: (name: string) => name },
  } as unknown as ExpectMatcherState;
}

const notification = (id: number, title: string): ShadeNotification =>
  ({ id, title, body: "" }) as unknown as ShadeNotification;

const call = (id: number, url: string): NetworkCall => ({
  id,
  method: "GET",
  url,
  status: 200,
  error: null,
  startedAt: id,
  durationMs: 5,
  kind: "backend",
});

/** Lets the matcher's subscription, looks and waits run up to their next timer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the device's matchers under .not", () => {
  it("answer after one look when the device does not show what they name", async () => {
    // A matcher that waited on would look again within the timeout, or never answer here.
    const negated = expectState(true);
    const cases: [name: string, match: (subject: { client: DeviceClient }) => Promise<MatcherReturnType>][] =
      [
        [
          "toHaveNotification",
          (subject) => deviceMatchers.toHaveNotification.call(negated, subject, "Shipped"),
        ],
        [
          "toHaveBackendCall",
          (subject) => deviceMatchers.toHaveBackendCall.call(negated, subject, "/addons/"),
        ],
        ["toBeInLifecycle", (subject) => deviceMatchers.toBeInLifecycle.call(negated, subject, "paused")],
        ["toShowDialog", (subject) => deviceMatchers.toShowDialog.call(negated, subject, "New version")],
        [
          "toHaveConsoleLine",
          (subject) => deviceMatchers.toHaveConsoleLine.call(negated, subject, "Logged in"),
        ],
      ];
    for (const [name, match] of cases) {
      const { client, looks, listening } = handClient();
      const { pass } = await match({ client });
      assert.deepEqual(
        { pass, looks: looks(), listening: listening() },
        { pass: false, looks: 1, listening: 0 },
        name,
      );
    }
  });

  it("wait until a notification has left the shade, woken by the shade's event", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      const device = handClient();
      device.state.shade = [notification(1, "Shipped")];
      const answer = deviceMatchers.toHaveNotification.call(expectState(true), device, "Shipped");
      await settle();
      device.state.shade = [];
      device.emit({ kind: "shade", data: { removed: [1], posted: [] } });
      // A matcher the event did not wake runs out of time here.
      await settle();
      mock.timers.tick(5_000);
      const { pass } = await answer;
      assert.deepEqual(
        { pass, looks: device.looks(), listening: device.listening() },
        { pass: false, looks: 2, listening: 0 },
      );
    } finally {
      mock.timers.reset();
    }
  });

  it("keep a backend call found for good: a later look at newer calls does not make it gone", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      const device = handClient();
      device.state.calls = [call(1, "https://app.merova.test/addons/version")];
      const answer = deviceMatchers.toHaveBackendCall.call(expectState(true, 1_000), device, "/addons/");
      await settle();
      device.state.calls.push(call(2, "https://fonts.merova.test/face.woff2"));
      device.emit({ kind: "network", data: device.state.calls[1]! });
      await settle();
      mock.timers.tick(1_000);
      const result = await answer;
      assert.equal(device.looks(), 2, "the event's look");
      assert.equal(result.pass, true, ".not fails: the call is in the log");
      assert.match(
        result.message(),
        /Expected: not a finished backend call with "\/addons\/"[^]*Timeout: 1000ms/,
      );
    } finally {
      mock.timers.reset();
    }
  });
});

describe("the device's matchers", () => {
  it("pass once the device shows what they name, woken by its event", async () => {
    // No timer runs before the bound: only the event can bring the second look in time.
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      const device = handClient();
      const answer = deviceMatchers.toHaveConsoleLine.call(expectState(false), device, /Logged in as \w+/);
      await settle();
      device.state.lines.push("Logged in as ada");
      device.emit({ kind: "console", data: { line: "Logged in as ada", index: 1 } });
      await settle();
      mock.timers.tick(5_000);
      const result = await answer;
      assert.deepEqual({ pass: result.pass, looks: device.looks() }, { pass: true, looks: 2 });
      assert.equal(result.actual, JSON.stringify("Logged in as ada"));
    } finally {
      mock.timers.reset();
    }
  });

  it("fail at their timeout, saying what they waited for and saw last", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      const device = handClient();
      const answer = deviceMatchers.toBeInLifecycle.call(expectState(false, 2_000), device, "paused");
      await settle();
      mock.timers.tick(2_000);
      const result = await answer;
      assert.equal(result.pass, false);
      assert.equal(device.listening(), 0, "the subscription goes with the wait");
      assert.equal(
        result.message(),
        "toBeInLifecycle\n\nExpected: the application paused\nReceived: resumed\nTimeout: 2000ms",
      );
    } finally {
      mock.timers.reset();
    }
  });
});
