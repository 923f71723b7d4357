// The emulated notification shade on the desktop device.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import type { NotificationStyle } from "../../src/platform/localNotifications.ts";
import { deviceCases } from "./support/deviceCases.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { linesStartingWith, testDevice } from "./support/testDevice.ts";

const { started, track } = deviceCases();

const style = { channelId: "high_importance_channel", autoCancel: true } as NotificationStyle;

describe("the notification shade", () => {
  it("replaces a notification with the same id and refuses ids outside signed 32 bits", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const show = (id: number, title: string) =>
      app.platform.notifications.androidImplementation()?.show({ id, title, body: "", payload: "p", style });
    await show(5, "first");
    await show(5, "second");
    await show(2147483647, "highest");
    await show(-2147483648, "lowest");
    for (const id of [2147483648, -2147483649, 1.5])
      await assert.rejects(async () => show(id, "refused"), RangeError);
    assert.deepEqual(
      device.shade().map(({ id, title }) => [id, title]),
      [
        [5, "second"],
        [2147483647, "highest"],
        [-2147483648, "lowest"],
      ],
    );
  });

  it("answers one unchanging list until a post or a tap changes the shade", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const android = app.platform.notifications.androidImplementation();
    const ids = (notifications: readonly { id: number }[]) => notifications.map(({ id }) => id);
    await android?.show({ id: 1, title: "t", body: "b", payload: "p", style });
    const first = device.shade();
    assert.equal(device.shade(), first, "the same list while nothing changed");
    assert.ok(Object.isFrozen(first));
    await android?.show({ id: 2, title: "t", body: "b", payload: "p", style });
    const second = device.shade();
    await device.tapNotification(1);
    // An earlier look keeps what it saw.
    assert.deepEqual([ids(first), ids(second), ids(device.shade())], [[1], [1, 2], [2]]);
  });

  it("lets the user swipe one notification away and clear the shade, telling the application nothing", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const android = app.platform.notifications.androidImplementation();
    for (const id of [1, 2, 3]) await android?.show({ id, title: `t${id}`, body: "b", payload: "p", style });
    const shades: number[][] = [];
    const stop = device.subscribe((event) => {
      if (event.kind === "shade") shades.push([...event.data.removed]);
    });
    await device.dismissNotification(2);
    await assert.rejects(device.dismissNotification(2), DeviceStateError);
    await device.clearShade();
    await device.clearShade();
    stop.dispose();
    // Each event carries what left the shade.
    assert.deepEqual(shades, [[2], [1, 3]]);
    assert.deepEqual(device.shade(), []);
    assert.deepEqual(linesStartingWith(device, "tap"), []);
    assert.equal(device.applicationState(), "resumed");
  });

  it("drops each post while the user denies notifications, saying so once per post and telling the application nothing", async () => {
    const app = new RecordingApp();
    const { device, diagnostics } = track(await testDevice(app.application));
    await device.startApplication();
    const show = (id: number) =>
      app.platform.notifications
        .androidImplementation()
        ?.show({ id, title: `t${id}`, body: "", payload: "", style });
    await show(1);
    await device.updateDeviceSettings({ notificationsAllowed: false });
    await show(2);
    await show(3);
    await assert.rejects(async () => show(2147483648), RangeError);
    const dropped = diagnostics.filter((line) => line.includes("notifications are denied"));
    assert.deepEqual(dropped, [
      "notification 2 was not shown: notifications are denied",
      "notification 3 was not shown: notifications are denied",
    ]);
    await device.updateDeviceSettings({ notificationsAllowed: true });
    await show(4);
    assert.deepEqual(
      device.shade().map(({ id }) => id),
      [1, 4],
    );
  });

  it("takes a tapped notification away and reports its payload, or starts the application when none runs", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const android = app.platform.notifications.androidImplementation();
    await android?.show({ id: 7, title: "t", body: "b", payload: "pages/mine/message-detail?id=7", style });
    await android?.show({ id: 8, title: "t", body: "b", payload: "later", style });
    await device.setLifecycle("paused");
    await device.tapNotification(7);
    assert.equal(device.applicationState(), "resumed");
    assert.deepEqual(linesStartingWith(device, "tap"), ["tap pages/mine/message-detail?id=7"]);
    assert.deepEqual(
      device.shade().map((notification) => notification.id),
      [8],
    );
    await assert.rejects(device.tapNotification(7), DeviceStateError);

    await device.closeApplication();
    await device.tapNotification(8);
    assert.equal(app.platforms.length, 2);
    assert.deepEqual(linesStartingWith(device, "tap"), ["tap pages/mine/message-detail?id=7"]);
  });
});
