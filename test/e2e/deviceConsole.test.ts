// The device console in a browser of its own: what a person clicks and types there happens
// on the device and at the demo service.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Browser, type Page, chromium } from "playwright-core";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { findChromium } from "../../src/platform/desktop/webView/chromium.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("the device console", () => {
  let app: DesktopApp;
  let browser: Browser;
  let consolePage: Page;

  before(async () => {
    app = await startDesktopApp();
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    consolePage = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    // A generous bound: each action waits for a condition, which a loaded machine makes slow.
    consolePage.setDefaultTimeout(30_000);
    await consolePage.goto(app.consoleUrl);
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  /** Where the middle of `selector` on the web page shows on the console's picture. */
  async function onPicture(selector: string): Promise<{ x: number; y: number }> {
    const webPage = await app.webPage();
    const box = await webPage.locator(selector).boundingBox();
    assert.ok(box !== null, `${selector} is shown`);
    const viewport = webPage.viewportSize()!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    assert.ok(y < viewport.height, `${selector} lies on the screen`);
    const picture = await consolePage.locator("#screenshot").boundingBox();
    assert.ok(picture !== null, "the picture is shown");
    return {
      x: picture.x + (x / viewport.width) * picture.width,
      y: picture.y + (y / viewport.height) * picture.height,
    };
  }

  const pictureShown = () =>
    eventually(
      () =>
        consolePage.evaluate(() => {
          const picture = document.getElementById("screenshot") as HTMLImageElement;
          return !picture.hidden && picture.naturalWidth > 0;
        }),
      "the live picture",
    );

  it("shows the application's state, its console lines and a live picture of the web view", async () => {
    await consolePage.locator("#app-state", { hasText: "in front" }).waitFor();
    await consolePage.locator("#console-lines", { hasText: "version: 1.0.2}" }).waitFor();
    await pictureShown();
    await consolePage.locator("#web-view-url", { hasText: app.startUrl }).waitFor();
    // The demo names the build's own version: nothing covers the page.
    await consolePage.locator('#network li[data-call="getAppVersion"]', { hasText: "200" }).waitFor();
    assert.equal(app.device.dialog(), null);
  });

  it("logs in by tapping and typing on the picture, and the registration shows in the network log", async () => {
    const webPage = await app.webPage();
    await webPage.locator("#login-button").waitFor();
    const field = await onPicture('#login [name="user_id"]');
    await consolePage.mouse.click(field.x, field.y);
    await consolePage.keyboard.press("End");
    for (let index = 0; index < 5; index += 1) await consolePage.keyboard.press("Backspace");
    await consolePage.keyboard.type("100");
    // The rest pasted, as text no key of the console's keyboard may type.
    await consolePage.locator("#screen").evaluate((screen) => {
      const clipboardData = new DataTransfer();
      clipboardData.setData("text/plain", "02");
      screen.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true }));
    });
    const login = await onPicture("#login-button");
    await consolePage.mouse.click(login.x, login.y);
    await eventually(
      () => webPage.evaluate(() => localStorage.getItem("userInfo")?.includes('"10002"') === true),
      "the page's user facts",
    );
    // The login loads the "mine" page, whose address holds /pages/mine/index: it registers at once.
    await consolePage.locator("#web-view-url", { hasText: "/?from=login#/pages/mine/index" }).waitFor();

    const registration = await app.demo.waitForRequest(
      backendPaths.updateFcmToken,
      (request) => request.bodyText.includes('"user_id":"10002"'),
      40_000,
    );
    assert.ok(registration);
    await consolePage
      .locator('#network li[data-call="updateFcmToken"]', { hasText: "200" })
      .first()
      .waitFor({ timeout: 20_000 });
    await consolePage.locator("#console-lines", { hasText: "fcm token 提交成功" }).waitFor();
  });

  it("sends a push message into the shade, and its Tap moves the web view to the message", async () => {
    await consolePage.fill('#push-form [name="msg_id"]', "8001");
    await consolePage.fill('#push-form [name="url"]', "/pages/mine/message-detail?id=8001");
    await consolePage.fill('#push-form [name="title"]', "From the console ".repeat(8));
    await consolePage.click("#send-push");

    const entry = consolePage.locator('#shade li[data-id="8001"]');
    await entry.locator(".title", { hasText: "From the console" }).waitFor();
    assert.equal(app.device.shade()[0]?.id, 8001);
    // A long title wraps inside the shade's card.
    const [card, title] = await Promise.all([
      consolePage.locator("#shade").boundingBox(),
      entry.locator(".title").boundingBox(),
    ]);
    assert.ok(card !== null && title !== null && title.x + title.width <= card.x + card.width + 1);

    await entry.locator("button.tap").click();
    await eventually(
      async () => (await app.device.currentUrl())?.endsWith("#/pages/mine/message-detail?id=8001"),
      "the web view at the message",
    );
    await consolePage.locator("#web-view-url", { hasText: "message-detail?id=8001" }).waitFor();
    await entry.waitFor({ state: "detached" });
  });

  it("swipes a notification away, clears the shade and turns the phone", async () => {
    for (const id of ["8101", "8102"])
      await app.device.deliverPush({ data: { msg_id: id, url: "/pages/mine/index" }, title: `Swipe ${id}` });
    const first = consolePage.locator('#shade li[data-id="8101"]');
    await first.locator("button.dismiss").click();
    await first.waitFor({ state: "detached" });
    assert.deepEqual(
      app.device.shade().map(({ id }) => id),
      [8102],
    );
    await consolePage.click("#clear-shade");
    await eventually(() => app.device.shade().length === 0, "an empty shade");

    const { width, height } = app.device.deviceSettings().screen;
    await consolePage.click("#turn-screen");
    await eventually(() => app.device.deviceSettings().screen.width === height, "the turned screen");
    // Turned back through the device: in this window the landscape picture covers the button.
    await app.device.turnScreen();
    assert.equal(app.device.deviceSettings().screen.width, width);
  });

  it("shows the whole address, and shows a sign while the renderer is lost", async () => {
    assert.equal(await consolePage.textContent("#web-view-url"), await app.device.currentUrl());
    await consolePage.click("#crash-renderer");
    await consolePage.locator("#renderer-lost", { hasText: "renderer was lost" }).waitFor();
    await pictureShown();
  });

  it("offers an update, says it shows from the next start, and restarts for it", async () => {
    await consolePage.click("#offer-update");
    await consolePage.locator("#answers-result", { hasText: "next start" }).waitFor();
    assert.equal(app.demo.config.version, "1.0.3");
    const restartedAt = Date.now();
    await consolePage.click("#restart-application");
    await consolePage.locator("#dialog-buttons button", { hasText: "Update" }).click();
    await consolePage
      .locator("#installs li", { hasText: app.demo.updatePackage.sha256 })
      .waitFor({ timeout: 30_000 });
    assert.equal(app.device.installs().length, 1);
    await consolePage.locator('#network li[data-call="merova-1.0.3.apk"]', { hasText: "200" }).waitFor();

    // The new process registers 15 seconds after its first page, and only then knows the user.
    await app.demo.waitForRequest(
      backendPaths.updateFcmToken,
      (request) => request.receivedAt >= restartedAt,
      40_000,
    );
    await consolePage.click("#press-home");
    const offline = await app.demo.waitForRequest(
      backendPaths.updateUserOnlineStatus,
      (request) => request.bodyText === '{"status":0,"user_id":"10002"}',
      10_000,
    );
    assert.ok(offline);
    await consolePage.locator("#app-state", { hasText: "in the background" }).waitFor();
    await consolePage.locator("#screen.background").waitFor();
    await consolePage
      .locator('#requests li[data-call="updateUserOnlineStatus"]', { hasText: '"status": 0' })
      .first()
      .waitFor();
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

  it("clears the picture after Close, changes the device's settings and resets it", async () => {
    await consolePage.click("#close-application");
    await consolePage.locator("#app-state", { hasText: "not running" }).waitFor();
    await consolePage.locator("#screen-placeholder", { hasText: "not running" }).waitFor();
    assert.equal(await consolePage.locator("#screenshot").isHidden(), true);

    await consolePage.fill('#settings-form [name="model"]', "Console Phone");
    await consolePage.fill('#settings-form [name="width"]', "360");
    await consolePage.click("#apply-settings");
    await consolePage.locator("#settings-result", { hasText: "next start" }).waitFor();
    assert.equal(app.device.deviceSettings().model, "Console Phone");
    assert.equal(app.device.deviceSettings().screen.width, 360);

    const token = app.device.push.token();
    await consolePage.click("#reset-device");
    await consolePage.click("#reset-confirmed");
    await consolePage.locator("#settings-result", { hasText: "was reset" }).waitFor();
    assert.notEqual(app.device.push.token(), token);
  });
});
