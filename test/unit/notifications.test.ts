import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AppProcess } from "../../src/base/appProcess.ts";
import { initLocalNotifications, showMessageNotification } from "../../src/push/localNotifications.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import type { NotificationStyle, NotificationTap } from "../../src/platform/localNotifications.ts";
import { startApp, testSettings } from "../support/simApp.ts";

function processOn(device: SimDevice): AppProcess {
  return new AppProcess(device.platform, testSettings);
}

function tapWith(payload: string | null): NotificationTap {
  return { id: 1, actionId: null, input: null, payload, responseType: 0 };
}

describe("local notifications", () => {
  // The presentation as the notification's description gives it, row by row: the row, the
  // style fields that carry it, and their values.
  const presentation: [row: string, fields: (keyof NotificationStyle)[], values: unknown[]][] = [
    ["channel id", ["channelId"], ["high_importance_channel"]],
    ["channel name", ["channelName"], ["High Importance Notifications"]],
    ["channel description: none", ["channelDescription"], [null]],
    ["channel handling: created when missing, never changed", ["channelAction"], ["createIfNotExists"]],
    ["channel badge: shown", ["channelShowBadge"], [true]],
    ["importance 5 (maximum)", ["importance"], [5]],
    ["priority 1 (high)", ["priority"], [1]],
    ["sound on, the default sound", ["playSound", "sound"], [true, null]],
    ["vibration on, the default pattern", ["enableVibration", "vibrationPattern"], [true, null]],
    ["lights off", ["enableLights"], [false]],
    ["small icon: none given, the default of initialisation", ["icon"], [null]],
    [
      "large icon, colour, colourised: none, none, off",
      ["largeIcon", "color", "colorized"],
      [null, null, false],
    ],
    [
      "plain text, neither title nor body as HTML",
      ["styleInformation", "htmlFormatTitle", "htmlFormatContent"],
      ["default", false, false],
    ],
    ["cancelled when tapped", ["autoCancel"], [true]],
    [
      "not ongoing, not silent, alerting every time",
      ["ongoing", "silent", "onlyAlertOnce"],
      [false, false, false],
    ],
    ["the time of posting shown", ["showWhen"], [true]],
    ["chronometer and progress bar off", ["usesChronometer", "showProgress"], [false, false]],
    ["no group; group alert behaviour all", ["groupKey", "groupAlertBehavior"], [null, "all"]],
    ["no full-screen intent", ["fullScreenIntent"], [false]],
    ["audio usage 5 (notification)", ["audioAttributesUsage"], [5]],
    ["no action buttons", ["actions"], [[]]],
    [
      "ticker, visibility, time-out, category, shortcut, sub-text, tag, number, additional flags not set",
      [
        "ticker",
        "visibility",
        "timeoutAfter",
        "category",
        "shortcutId",
        "subText",
        "tag",
        "number",
        "additionalFlags",
      ],
      [null, null, null, null, null, null, null, null, null],
    ],
  ];

  it("posts every notification in the one fixed style", async () => {
    const device = new SimDevice();
    await showMessageNotification(processOn(device), 3n, "", "", "pages/a");
    const [request, ...more] = device.notifications.requests;
    assert.ok(request !== undefined);
    assert.deepEqual(more, []);
    assert.deepEqual([request.id, request.title, request.body, request.payload], [3, "", "", "pages/a"]);
    for (const [row, fields, values] of presentation) {
      assert.deepEqual(
        fields.map((field): unknown => request.style[field]),
        values,
        row,
      );
    }
    // Nothing beyond the rows: a field no row names is a presentation nobody decided on.
    const named = presentation.flatMap(([, fields]) => fields);
    assert.deepEqual(Object.keys(request.style).sort(), [...named].sort());
  });

  const ids: [bigint, boolean][] = [
    [2147483647n, true],
    [-2147483648n, true],
    [2147483648n, false],
    [-2147483649n, false],
    [9223372036854775807n, false],
  ];
  for (const [id, shown] of ids) {
    it(`${shown ? "shows" : "refuses with a RangeError"} id ${id}`, async () => {
      const device = new SimDevice();
      const showing = showMessageNotification(processOn(device), id, "t", "b", "p");
      if (shown) await showing;
      else await assert.rejects(showing, RangeError);
      assert.deepEqual(
        device.notifications.requests.map((request) => request.id),
        shown ? [Number(id)] : [],
      );
    });
  }

  it("initialises and shows nothing, and refuses nothing, where there is no Android side", async () => {
    const device = new SimDevice();
    device.notifications.hasAndroid = false;
    const process = processOn(device);
    await initLocalNotifications(process);
    await showMessageNotification(process, 2147483648n, "t", "b", "p");
    assert.equal(device.notifications.initializedWith, null);
    assert.deepEqual(device.notifications.requests, []);
    // One client for the whole process: the "none" answer is kept, not asked for again.
    assert.equal(device.notifications.lookups, 1);
  });
});

describe("notification taps", () => {
  it("hands exactly the tapped notification's payload to the message navigation", async () => {
    const { device, process, webView } = await startApp();
    const real = process.slots.messageNavigationEntry;
    assert.ok(real !== null);
    const navigated: string[] = [];
    process.slots.messageNavigationEntry = (url) => {
      navigated.push(url);
      return real(url);
    };
    device.push.deliverForeground({
      data: { msg_id: "42", url: "/pages/mine/message-detail?id=42" },
      notification: { title: "t", body: "b" },
    });
    await settle();
    device.notifications.tap(42);
    await settle();
    assert.deepEqual(navigated, ["pages/mine/message-detail?id=42"]);
    assert.deepEqual(webView.page.effects, [
      { kind: "uni.navigateTo", url: "/pages/mine/message-detail?id=42", animationType: "pop-in" },
    ]);
    assert.equal(device.notifications.shade.has(42), false, "a tapped notification is cancelled");
  });

  it("ignores a tap without a payload or with an empty one", async () => {
    const { device, process } = await startApp();
    const navigated: string[] = [];
    process.slots.messageNavigationEntry = (url) => {
      navigated.push(url);
      return Promise.resolve();
    };
    device.notifications.tapHandler?.(tapWith(null));
    device.notifications.tapHandler?.(tapWith(""));
    await settle();
    assert.deepEqual(navigated, []);
  });

  it("ignores a tap that comes before the main screen exists", async () => {
    const device = new SimDevice();
    const process = processOn(device);
    await initLocalNotifications(process);
    assert.ok(device.notifications.tapHandler !== null);
    device.notifications.tapHandler(tapWith("pages/mine/message-detail?id=1"));
    await settle();
    assert.deepEqual(device.toolkit.uncaughtErrors, []);
    assert.deepEqual(device.console.lines, []);
  });
});
