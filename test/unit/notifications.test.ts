import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AppProcess } from "../../src/host/appProcess.ts";
import { initLocalNotifications, showMessageNotification } from "../../src/push/localNotifications.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import type { NotificationTap } from "../../src/platform/localNotifications.ts";
import { startApp, testSettings } from "../support/simApp.ts";

function processOn(device: SimDevice): AppProcess {
  return new AppProcess(device.platform, testSettings);
}

function tapWith(payload: string | null): NotificationTap {
  return { id: 1, actionId: null, input: null, payload, responseType: 0 };
}

describe("local notifications", () => {
  it("posts every notification in the one fixed style", async () => {
    const device = new SimDevice();
    await showMessageNotification(processOn(device), 3n, "", "", "pages/a");
    assert.deepEqual(device.notifications.requests, [
      {
        id: 3,
        title: "",
        body: "",
        payload: "pages/a",
        style: {
          channelId: "high_importance_channel",
          channelName: "High Importance Notifications",
          channelDescription: null,
          channelAction: "createIfNotExists",
          channelShowBadge: true,
          importance: 5,
          priority: 1,
          playSound: true,
          sound: null,
          enableVibration: true,
          vibrationPattern: null,
          enableLights: false,
          icon: null,
          largeIcon: null,
          color: null,
          colorized: false,
          styleInformation: "default",
          htmlFormatTitle: false,
          htmlFormatContent: false,
          autoCancel: true,
          ongoing: false,
          silent: false,
          onlyAlertOnce: false,
          showWhen: true,
          usesChronometer: false,
          showProgress: false,
          groupKey: null,
          groupAlertBehavior: "all",
          fullScreenIntent: false,
          audioAttributesUsage: 5,
          actions: [],
          ticker: null,
          visibility: null,
          timeoutAfter: null,
          category: null,
          shortcutId: null,
          subText: null,
          tag: null,
          number: null,
          additionalFlags: null,
        },
      },
    ]);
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
