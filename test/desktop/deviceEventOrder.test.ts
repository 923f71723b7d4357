// The desktop device's events come in the order things happened, each said where it happened.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { DesktopDevice } from "../../src/platform/desktop/desktopDevice.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";
import type { NotificationStyle } from "../../src/platform/localNotifications.ts";
import { deviceCases } from "./support/deviceCases.ts";
import { testDevice } from "./support/testDevice.ts";

const { track } = deviceCases();

const style = { channelId: "c", autoCancel: true } as NotificationStyle;

/** An event as the test compares it: its kind and what it names. */
function summary(event: DeviceEvent): string {
  switch (event.kind) {
    case "console":
      return `console ${event.data.line}`;
    case "shade":
    case "pushDisplay": {
      const posted = event.data.posted.map((one) => ("displayId" in one ? one.displayId : one.id));
      return `${event.kind} -${event.data.removed.join(",")} +${posted.join(",")}`;
    }
    default:
      return event.kind;
  }
}

describe("the device's events", () => {
  it("come in the order things happened within one turn, none lost between two looks", async () => {
    // Each case: what happens, all in one turn, and the events expected, in order.
    const cases: [string, (device: DesktopDevice) => void, string[]][] = [
      [
        "a notification posted, tapped away, then a line",
        (device) => {
          device.notificationShade.post({ id: 1, title: "t", body: "", payload: "p", style });
          device.notificationShade.tap(1);
          device.console.write("after");
        },
        ["shade - +1", "shade -1 +", "console after"],
      ],
      [
        // As a clean start takes the displays: straight from the push service.
        "a push display shown, opened, then a line",
        (device) => {
          const shown = device.push.display({ data: {}, notification: { title: "t", body: null } });
          device.push.takeDisplay(shown.displayId);
          device.console.write("after");
        },
        ["pushDisplay - +1", "pushDisplay -1 +", "console after"],
      ],
      [
        "a line, then a notification posted and swiped away",
        (device) => {
          device.console.write("before");
          device.notificationShade.post({ id: 7, title: "t", body: "", payload: "p", style });
          device.notificationShade.dismiss(7);
        },
        ["console before", "shade - +7", "shade -7 +"],
      ],
    ];
    for (const [what, happen, expected] of cases) {
      const { device } = track(await testDevice(() => Promise.resolve()));
      const seen: string[] = [];
      const stop = device.subscribe((event) => seen.push(summary(event)));
      happen(device);
      stop();
      assert.deepEqual(seen, expected, what);
    }
  });
});
