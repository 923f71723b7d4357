// A push message arrives: acknowledged, shown in the shade, and its tap moves the web
// application to the message page within the same document; and a message that the push
// service displayed while the application was in the background, opened by the user.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

/** What the demo web application shows and remembers, read in the web view. */
function pageFacts(page: Page) {
  return page.evaluate(() => ({
    route: document.body.dataset["route"],
    shownId: document.getElementById("message-id")?.textContent,
    documentId: (window as unknown as { __documentId: string }).__documentId,
    loads: sessionStorage.getItem("merova-demo:page-loads"),
    uniCalls: (window as unknown as { __uniCalls: unknown[] }).__uniCalls,
  }));
}

describe("a push message on the desktop device", () => {
  let app: DesktopApp;
  let page: Page;

  before(async () => {
    app = await startDesktopApp();
    page = await app.webPage();
    await page.waitForSelector("#login-button");
  });
  after(() => app?.close());

  it("in the foreground: acknowledged, in the shade, and a tap opens the message page without a reload", async () => {
    const before = await pageFacts(page);
    await app.device.deliverPush({
      data: { msg_id: "9001", url: "/pages/mine/message-detail?id=9001" },
      title: "Parcel",
      body: "Your parcel has left the depot",
    });

    const ack = await app.demo.waitForRequest(
      backendPaths.receiveFeedback,
      (request) => request.bodyText === '{"msg_id":9001}',
      10_000,
    );
    assert.ok(ack);
    const notification = await eventually(
      () => app.device.shade().find((entry) => entry.id === 9001),
      "the notification in the shade",
    );
    assert.deepEqual(
      [notification.title, notification.body, notification.payload, notification.channelId],
      [
        "Parcel",
        "Your parcel has left the depot",
        "pages/mine/message-detail?id=9001",
        "high_importance_channel",
      ],
    );

    await app.device.tapNotification(9001);
    const after = await eventually(async () => {
      const facts = await pageFacts(page);
      return facts.shownId === "9001" ? facts : null;
    }, "the message page with the id");
    assert.equal(after.route, "/pages/mine/message-detail");
    assert.deepEqual(after.uniCalls.slice(before.uniCalls.length), [
      { url: "/pages/mine/message-detail?id=9001", animationType: "pop-in" },
    ]);
    // Same document, same count of page loads: the single-page application kept running.
    assert.equal(after.documentId, before.documentId);
    assert.equal(after.loads, before.loads);
    assert.equal(await app.device.currentUrl(), `${app.demo.origin}/#/pages/mine/message-detail?id=9001`);
    assert.equal(
      app.device.shade().some((entry) => entry.id === 9001),
      false,
      "a tapped notification leaves the shade",
    );
  });

  it("in the background: the push service displays it, and opening the display opens the message", async () => {
    const shown = app.device.shade().length;
    await app.device.setLifecycle("paused");
    await app.device.deliverPush({
      data: { msg_id: "9002", url: "/pages/mine/message-detail?id=9002" },
      title: "Reminder",
      body: null,
    });
    const display = app.device.pushDisplays().find((entry) => entry.data["msg_id"] === "9002");
    assert.ok(display, "the push service shows the message itself");
    assert.equal(app.device.shade().length, shown, "the application posts nothing of its own");
    // The handler runs beside the main screen here, so the acknowledgement goes out.
    const ack = await app.demo.waitForRequest(
      backendPaths.receiveFeedback,
      (request) => request.bodyText === '{"msg_id":9002}',
      10_000,
    );
    assert.ok(ack);

    await app.device.openPushDisplay(display.displayId);
    assert.equal(app.device.applicationState(), "resumed");
    await eventually(async () => (await pageFacts(page)).shownId === "9002", "the message page of 9002");
    assert.ok(
      app.device
        .consoleLines()
        .includes("Background message opened with URL: /pages/mine/message-detail?id=9002"),
    );
  });
});
