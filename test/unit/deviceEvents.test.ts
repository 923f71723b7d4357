import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  ApplicationState,
  DialogView,
  ShadeNotification,
} from "../../src/platform/desktop/control/deviceControl.ts";
import {
  type DeviceEvent,
  DeviceEvents,
  type DeviceState,
} from "../../src/platform/desktop/control/deviceEvents.ts";

/** A device whose state a test sets by hand. */
function handDevice() {
  const state = {
    lines: [] as string[],
    app: "notRunning" as ApplicationState,
    shade: [] as ShadeNotification[],
    launches: [] as { url: string; application: string | null; at: number }[],
    installs: [] as { file: string; size: number; sha256: string; at: number }[],
    dialog: null as DialogView | null,
  };
  const device: DeviceState = {
    consoleLines: () => state.lines,
    applicationState: () => state.app,
    shade: () => state.shade,
    launches: () => state.launches,
    installs: () => state.installs,
    dialog: () => state.dialog,
  };
  return { state, device };
}

const notification: ShadeNotification = {
  id: 7,
  title: "Hi",
  body: "there",
  payload: "{}",
  channelId: "c",
  postedAt: 1,
};

describe("the device's event emitter", () => {
  it("emits what changed since the last look, once, in a fixed order", () => {
    const { state, device } = handDevice();
    const events = new DeviceEvents();
    const seen: DeviceEvent[] = [];
    events.subscribe((event) => seen.push(event));
    events.observe(device);
    assert.equal(seen.length, 0, "nothing changed yet");
    state.lines.push("one", "two");
    state.app = "resumed";
    state.shade = [notification];
    state.launches.push({ url: "tel:1", application: "Phone", at: 2 });
    state.installs.push({ file: "a.apk", size: 1, sha256: "x", at: 3 });
    state.dialog = { title: "Update", content: "New", buttons: ["Update"] };
    events.observe(device);
    events.observe(device);
    assert.deepEqual(
      seen.map((event) => event.kind),
      ["console", "console", "lifecycle", "shade", "launch", "install", "dialog"],
    );
    assert.deepEqual(seen[1], { kind: "console", data: { line: "two", index: 1 } });
    // Equal contents in a new array are no change; a tap that empties the shade is one.
    seen.length = 0;
    state.shade = [{ ...notification }];
    events.observe(device);
    state.shade = [];
    state.dialog = null;
    events.observe(device);
    assert.deepEqual(seen, [
      { kind: "shade", data: { notifications: [] } },
      { kind: "dialog", data: { dialog: null } },
    ]);
  });

  it("keeps order when a listener changes the device, and survives a listener that throws", () => {
    const { state, device } = handDevice();
    const problems: string[] = [];
    const events = new DeviceEvents((line) => problems.push(line));
    const seen: string[] = [];
    events.subscribe(() => {
      throw new Error("listener broke");
    });
    events.subscribe((event) => {
      seen.push(event.kind === "console" ? event.data.line : event.kind);
      // A line written while the first is being reported: reported after it, not inside it.
      if (event.kind === "console" && event.data.line === "first") {
        state.lines.push("second");
        events.observe(device);
      }
    });
    state.lines.push("first");
    events.observe(device);
    assert.deepEqual(seen, ["first", "second"]);
    assert.equal(problems.length, 2);
    assert.match(problems[0]!, /listener broke/);
  });

  it("reads nothing while nobody listens, and tells a new listener only of later changes", () => {
    const { state, device } = handDevice();
    let reads = 0;
    const counted = Object.fromEntries(
      Object.entries(device).map(([name, read]) => [
        name,
        () => {
          reads += 1;
          return (read as () => unknown)();
        },
      ]),
    ) as unknown as DeviceState;
    const events = new DeviceEvents();
    state.lines.push("before");
    state.app = "resumed";
    state.shade = [notification];
    state.dialog = { title: "Update", content: "New", buttons: ["Update"] };
    for (let k = 0; k < 3; k += 1) events.observe(counted);
    assert.equal(reads, 0);
    const seen: DeviceEvent[] = [];
    const stop = events.subscribe((event) => seen.push(event));
    events.observe(counted);
    assert.equal(seen.length, 0, "nothing of before the subscription");
    state.lines.push("after");
    state.shade = [];
    events.observe(counted);
    assert.deepEqual(seen, [
      { kind: "console", data: { line: "after", index: 1 } },
      { kind: "shade", data: { notifications: [] } },
    ]);
    // Gone and back: the same again.
    stop();
    state.app = "paused";
    events.observe(counted);
    seen.length = 0;
    events.subscribe((event) => seen.push(event));
    events.observe(counted);
    assert.equal(seen.length, 0);
  });

  it("removes exactly the listener a removal belongs to", () => {
    const events = new DeviceEvents();
    const seen: string[] = [];
    const listener = (event: DeviceEvent): void => {
      seen.push(event.kind);
    };
    const first = events.subscribe(listener);
    events.subscribe(listener);
    first();
    first();
    assert.equal(events.listenerCount, 1);
    events.emit({ kind: "lifecycle", data: { state: "hidden" } });
    assert.deepEqual(seen, ["lifecycle"]);
  });
});
