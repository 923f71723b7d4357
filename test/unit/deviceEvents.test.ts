import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type {
  ApplicationState,
  DialogView,
  PushDisplay,
  ShadeNotification,
} from "../../src/platform/desktop/control/deviceControl.ts";
import {
  DeviceEvents,
  type DeviceState,
  type DeviceSubscription,
} from "../../src/platform/desktop/deviceEvents.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";

/** A device whose state a test sets by hand. */
function handDevice() {
  const state = {
    lines: [] as string[],
    app: "notRunning" as ApplicationState,
    shade: [] as ShadeNotification[],
    displays: [] as PushDisplay[],
    launches: [] as { url: string; application: string | null; at: number }[],
    installs: [] as { file: string; size: number; sha256: string; at: number }[],
    dialog: null as DialogView | null,
  };
  const device: DeviceState = {
    consoleSince: (since: number) => ({
      lines: state.lines.slice(since),
      next: state.lines.length,
      dropped: 0,
    }),
    applicationState: () => state.app,
    shade: () => state.shade,
    pushDisplays: () => state.displays,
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

const display = (displayId: number): PushDisplay => ({
  displayId,
  data: { msg_id: "1" },
  title: "T",
  body: null,
});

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
    state.displays = [display(4)];
    state.launches.push({ url: "tel:1", application: "Phone", at: 2 });
    state.installs.push({ file: "a.apk", size: 1, sha256: "x", at: 3 });
    state.dialog = { title: "Update", content: "New", buttons: ["Update"] };
    events.observe(device);
    events.observe(device);
    assert.deepEqual(
      seen.map((event) => event.kind),
      ["console", "console", "lifecycle", "shade", "pushDisplay", "launch", "install", "dialog"],
    );
    assert.deepEqual(seen[1], { kind: "console", data: { line: "two", index: 1 } });
    // Equal contents in a new array are no change; a tap that empties the shade is one.
    seen.length = 0;
    state.shade = [{ ...notification }];
    events.observe(device);
    state.displays = [display(4)];
    events.observe(device);
    state.shade = [];
    state.displays = [display(5)];
    state.dialog = null;
    events.observe(device);
    assert.deepEqual(seen, [
      { kind: "shade", data: { removed: [7], posted: [] } },
      // The display opened and the one shown after it, each once.
      { kind: "pushDisplay", data: { removed: [4], posted: [display(5)] } },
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
        (...args: unknown[]) => {
          reads += 1;
          return (read as (...args: unknown[]) => unknown)(...args);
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
      { kind: "shade", data: { removed: [7], posted: [] } },
    ]);
    // Gone and back: the same again.
    stop.dispose();
    state.app = "paused";
    events.observe(counted);
    seen.length = 0;
    events.subscribe((event) => seen.push(event));
    events.observe(counted);
    assert.equal(seen.length, 0);
  });

  it("removes exactly the listener a removal belongs to, however it is let go, twice or once", () => {
    const endings: [how: string, end: (subscription: DeviceSubscription) => void][] = [
      ["dispose", (subscription) => subscription.dispose()],
      // The shape `subscribe` had before, still kept for a team's older code.
      ["a call", (subscription) => subscription()],
      [
        "using",
        (subscription) => {
          using held = subscription;
        },
      ],
    ];
    for (const [how, end] of endings) {
      const events = new DeviceEvents();
      const seen: string[] = [];
      const listener = (event: DeviceEvent): void => {
        seen.push(event.kind);
      };
      const first = events.subscribe(listener);
      events.subscribe(listener);
      end(first);
      end(first);
      first.dispose();
      assert.equal(events.listenerCount, 1, how);
      events.emit({ kind: "lifecycle", data: { state: "hidden" } });
      assert.deepEqual(seen, ["lifecycle"], how);
    }
  });

  it("sends the shade's changes, which applied to the shade before give the shade after", () => {
    const at = (id: number, title = `n${id}`): ShadeNotification => ({ ...notification, id, title });
    const [a, b, c] = [at(1), at(2), at(3)];
    // Each case: the shade before, the shade after, the number of notifications sent.
    const cases: [string, ShadeNotification[], ShadeNotification[], number][] = [
      ["a post", [a, b], [a, b, c], 1],
      ["a tap that cancels", [a, b, c], [a, c], 0],
      ["a replacement, which goes last", [a, b, c], [a, c, at(2, "again")], 2],
      ["the last one replaced", [a, b], [a, at(2, "again")], 1],
      ["all gone", [a, b, c], [], 0],
      ["from empty", [], [b, a], 2],
    ];
    for (const [what, before, now, sent] of cases) {
      const { state, device } = handDevice();
      state.shade = before;
      const events = new DeviceEvents();
      events.observe(device);
      const seen: DeviceEvent[] = [];
      events.subscribe((event) => seen.push(event));
      state.shade = now;
      events.observe(device);
      events.observe(device);
      const changes = seen.flatMap((event) => (event.kind === "shade" ? [event.data] : []));
      assert.equal(changes.length, 1, what);
      const { removed, posted } = changes[0]!;
      let shade = before.filter(({ id }) => !removed.includes(id));
      for (const one of posted) shade = [...shade.filter(({ id }) => id !== one.id), one];
      assert.deepEqual(shade, now, what);
      assert.equal(posted.length, sent, `${what}: only what changed is sent`);
    }
  });

  it("reports console lines by their cursor, skipping those the tail dropped before a look", () => {
    const lines = Array.from({ length: 8 }, (_, k) => `line ${k}`);
    let kept = 0;
    const device: DeviceState = {
      ...handDevice().device,
      // The tail keeps lines from `kept` on.
      consoleSince: (since) => ({
        lines: lines.slice(Math.max(since, kept)),
        next: lines.length,
        dropped: Math.max(0, kept - since),
      }),
    };
    lines.length = 2;
    const events = new DeviceEvents();
    events.observe(device);
    const seen: unknown[] = [];
    events.subscribe((event) => seen.push(event.data));
    lines.push("line 2", "line 3", "line 4", "line 5");
    kept = 4;
    events.observe(device);
    assert.deepEqual(seen, [
      { line: "line 4", index: 4 },
      { line: "line 5", index: 5 },
    ]);
  });
});
