// The device console in a browser of its own: what a person clicks there happens on the
// device and at the demo service.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Browser, type Page, chromium } from "playwright-core";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("the device console", () => {
  let app: DesktopApp;
  let browser: Browser;
  let consolePage: Page;

  before(async () => {
    app = await startDesktopApp();
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    consolePage = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    consolePage.setDefaultTimeout(10_000);
    await consolePage.goto(app.consoleUrl);
    // Logged in now, so the registration (15 seconds on) is done by the last case.
    const webPage = await app.webPage();
    await webPage.click("#login-button");
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it("shows the application's state, its console lines and a picture of the web view", async () => {
    await consolePage.locator("#app-state", { hasText: "resumed" }).waitFor();
    await consolePage.locator("#console-lines", { hasText: "version: 1.0.2}" }).waitFor();
    await eventually(
      () =>
        consolePage.evaluate(
          () => (document.getElementById("screenshot") as HTMLImageElement).naturalWidth > 0,
        ),
      "the web view's picture",
    );
    const url = await eventually(() => app.device.currentUrl(), "the web view's address");
    await consolePage.locator("#web-view-url", { hasText: url }).waitFor();
  });

  it("sends a push message into the shade, and its Tap moves the web view to the message", async () => {
    await consolePage.fill('#push-form [name="msg_id"]', "8001");
    await consolePage.fill('#push-form [name="url"]', "/pages/mine/message-detail?id=8001");
    await consolePage.fill('#push-form [name="title"]', "From the console");
    await consolePage.click("#send-push");

    const entry = consolePage.locator('#shade li[data-id="8001"]');
    await entry.locator(".title", { hasText: "From the console" }).waitFor();
    assert.equal(app.device.shade()[0]?.id, 8001);

    await entry.locator("button.tap").click();
    await eventually(
      async () => (await app.device.currentUrl())?.endsWith("#/pages/mine/message-detail?id=8001"),
      "the web view at the message",
    );
    await consolePage.locator("#web-view-url", { hasText: "message-detail?id=8001" }).waitFor();
    await entry.waitFor({ state: "detached" });
  });

  it("presses the dialog's Update, and the installer's record shows", async () => {
    await consolePage.locator("#dialog-buttons button", { hasText: "Update" }).click();
    await consolePage
      .locator("#installs li", { hasText: app.demo.updatePackage.sha256 })
      .waitFor({ timeout: 30_000 });
    assert.equal(app.device.installs().length, 1);
  });

  it("changes the backend's answers", async () => {
    await consolePage.fill('#answers-form [name="version"]', "1.0.7");
    await consolePage.fill('#answers-form [name="status-receiveFeedback"]', "204");
    await consolePage.click("#apply-answers");
    await consolePage.locator("#answers-result", { hasText: "Applied" }).waitFor();
    assert.equal(app.demo.config.version, "1.0.7");
    assert.equal(app.demo.config.calls.receiveFeedback.status, 204);
    assert.equal(app.demo.config.calls.updateFcmToken.status, 200);
  });

  it("pauses the application, and the offline report shows in the backend log", async () => {
    await app.demo.waitForRequest(backendPaths.updateFcmToken, undefined, 40_000);
    await consolePage.click('[data-lifecycle="paused"]');
    const offline = await app.demo.waitForRequest(
      backendPaths.updateUserOnlineStatus,
      (request) => request.bodyText === '{"status":0,"user_id":"10001"}',
      10_000,
    );
    assert.ok(offline);
    await consolePage.locator("#app-state", { hasText: "paused" }).waitFor();
    await consolePage
      .locator('#requests li[data-call="updateUserOnlineStatus"]', { hasText: '"status": 0' })
      .waitFor();
    await app.device.setLifecycle("resumed");
  });
});
