import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, describe, it } from "node:test";
import type { PushDisplay, ShadeNotification } from "../../src/platform/desktop/control/deviceControl.ts";
import { DeviceEvents, type DeviceSubscription } from "../../src/platform/desktop/deviceEvents.ts";
import { EmulatedPushService } from "../../src/platform/desktop/phone/emulatedPush.ts";
import { NotificationShade } from "../../src/platform/desktop/phone/notificationShade.ts";
import { ConsoleLines, consoleLinesKept } from "../../src/platform/desktop/system/processServices.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";
import type { NotificationStyle } from "../../src/platform/localNotifications.ts";
import { scratchDir } from "../desktop/support/testDevice.ts";

const lifecycle = (state: "paused" | "hidden"): DeviceEvent => ({ kind: "lifecycle", data: { state } });

/** An emitter with one recording listener. */
function recorded(diagnostics?: (line: string) => void) {
  const events = new DeviceEvents(diagnostics);
  const seen: DeviceEvent[] = [];
  events.subscribe((event) => seen.push(event));
  return { events, seen };
}

describe("the device's event emitter", () => {
  it("forwards each event in the order said; one said while listeners hear another comes after it, for all of them", () => {
    const problems: string[] = [];
    const events = new DeviceEvents((line) => problems.push(line));
    const heard: string[][] = [[], []];
    events.subscribe(() => {
      throw new Error("listener broke");
    });
    for (const [k, own] of heard.entries())
      events.subscribe((event) => {
        own.push(event.kind === "console" ? event.data.line : event.kind);
        // The first listener says an event while the first line is being heard.
        if (k === 0 && event.kind === "console" && event.data.line === "first")
          events.emit({ kind: "console", data: { line: "second", index: 1 } });
      });
    events.emit({ kind: "console", data: { line: "first", index: 0 } });
    events.emit(lifecycle("paused"));
    assert.deepEqual(heard, [
      ["first", "second", "lifecycle"],
      ["first", "second", "lifecycle"],
    ]);
    assert.equal(problems.length, 3);
    assert.match(problems[0]!, /listener broke/);
  });

  it("replays nothing: a listener hears only what is said after its subscription", () => {
    const events = new DeviceEvents();
    events.emit(lifecycle("paused"));
    const seen: DeviceEvent[] = [];
    const stop = events.subscribe((event) => seen.push(event));
    assert.equal(seen.length, 0, "nothing of before the subscription");
    events.emit(lifecycle("hidden"));
    assert.equal(seen.length, 1);
    stop.dispose();
    events.emit(lifecycle("paused"));
    seen.length = 0;
    events.subscribe((event) => seen.push(event));
    events.emit(lifecycle("hidden"));
    assert.deepEqual(seen, [lifecycle("hidden")]);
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
});

const style = (autoCancel: boolean) => ({ channelId: "c", autoCancel }) as NotificationStyle;
const post = (id: number, title = `n${id}`, autoCancel = true) => ({
  id,
  title,
  body: "",
  payload: "p",
  style: style(autoCancel),
});

describe("the shade's events", () => {
  it("say each post and removal as it is made; applied to the shade before, they give the shade after", () => {
    type Shade = NotificationShade;
    // Each case: what is done to a shade holding 1, 2 (which stays on a tap) and 3; the events' changes.
    const cases: [string, (shade: Shade) => void, [removed: number[], posted: number[]][]][] = [
      ["a post", (shade) => shade.post(post(4)), [[[], [4]]]],
      ["a tap that cancels", (shade) => shade.tap(1), [[[1], []]]],
      ["a tap on one that stays", (shade) => shade.tap(2), []],
      ["a replacement, which goes last", (shade) => shade.post(post(2, "again")), [[[], [2]]]],
      ["a swipe", (shade) => shade.dismiss(3), [[[3], []]]],
      ["a clear", (shade) => shade.clear(), [[[1, 2, 3], []]]],
      [
        // Between two looks at the shade, these would have been one change, or none.
        "a post tapped away, then posted again, in one turn",
        (shade) => {
          shade.post(post(5));
          shade.tap(5);
          shade.post(post(5, "back"));
          shade.tap(1);
        },
        [
          [[], [5]],
          [[5], []],
          [[], [5]],
          [[1], []],
        ],
      ],
    ];
    for (const [what, act, expected] of cases) {
      const { events, seen } = recorded();
      const shade = new NotificationShade({ now: () => 1 }, events);
      for (const id of [1, 2, 3]) shade.post(post(id, `n${id}`, id !== 2));
      const before = shade.notifications();
      seen.length = 0;
      act(shade);
      const changes = seen.map((event) => {
        assert.equal(event.kind, "shade", what);
        return event.data as { removed: readonly number[]; posted: readonly ShadeNotification[] };
      });
      assert.deepEqual(
        changes.map(({ removed, posted }) => [removed, posted.map(({ id }) => id)]),
        expected,
        what,
      );
      let applied = [...before];
      for (const { removed, posted } of changes) {
        applied = applied.filter(({ id }) => !removed.includes(id));
        for (const one of posted) applied = [...applied.filter(({ id }) => id !== one.id), one];
      }
      assert.deepEqual(applied, shade.notifications(), what);
    }
  });
});

describe("the push service's display events", () => {
  it("say each display shown and each one that went, as it goes", async () => {
    const dir = await scratchDir("push-events");
    after(() => rm(dir, { recursive: true, force: true }));
    const { events, seen } = recorded();
    const push = new EmulatedPushService(`${dir}/push.json`, () => undefined, events);
    const message = (title: string) => ({ data: { k: 1 }, notification: { title, body: null } });
    const first = push.display(message("one"));
    push.takeDisplay(first.displayId);
    const second = push.display(message("two"));
    const third = push.display(message("three"));
    push.reset();
    push.reset();
    const changes = seen.map((event) => {
      assert.equal(event.kind, "pushDisplay");
      const data = event.data as { removed: readonly number[]; posted: readonly PushDisplay[] };
      return [data.removed, data.posted.map((display) => display.title)];
    });
    assert.deepEqual(changes, [
      [[], ["one"]],
      [[first.displayId], []],
      [[], ["two"]],
      [[], ["three"]],
      [[second.displayId, third.displayId], []],
    ]);
  });
});

describe("the console's events", () => {
  it("say each line as it is written, with the cursor it has in the console, past the tail's bound too", () => {
    const { events, seen } = recorded();
    const console = new ConsoleLines(null, events);
    const written = consoleLinesKept + 3;
    for (let k = 0; k < written; k += 1) console.write(`line ${k}`);
    assert.equal(seen.length, written);
    assert.deepEqual(seen.at(-1), {
      kind: "console",
      data: { line: `line ${written - 1}`, index: written - 1 },
    });
    assert.deepEqual(console.since(written - 1).lines, [`line ${written - 1}`]);
    assert.ok(seen.every((event, k) => event.kind === "console" && event.data.index === k));
  });
});
