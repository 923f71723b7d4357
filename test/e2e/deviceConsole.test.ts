// The device console in a browser of its own, driven as a person does at two common window
// sizes: what they click and type there happens on the device and at the demo service, and
// the console's own page meets no error and no failed request on the way.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { type Browser, type Page, type Request, chromium } from "playwright-core";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { findChromium } from "../../src/platform/desktop/webView/chromium.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

/** What the console's own browser reported as trouble: errors, failed requests, answers of 400 and up. */
function watchTrouble(page: Page): string[] {
  const trouble: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") trouble.push(`console error: ${message.text()}`);
  });
  page.on("pageerror", (error) => trouble.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) =>
    trouble.push(`failed: ${request.method()} ${request.url()} (${request.failure()?.errorText})`),
  );
  page.on("response", (response) => {
    if (response.status() >= 400)
      trouble.push(`${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  return trouble;
}

/**
 * The words of `selector`'s text that the browser broke across lines: a word is broken when
 * its characters lie on more than one line. Addresses, code and logs may break anywhere.
 */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.querySelector(root)!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || parent.closest(".url, code, pre, textarea, [hidden]") !== null) continue;
      if (parent.getClientRects().length === 0) continue;
      const text = node.textContent ?? "";
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = range.getClientRects();
        const tops = new Set<number>();
        for (let at = 0; at < rects.length; at += 1) tops.add(Math.round(rects.item(at)!.top));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  }, selector);
}

for (const viewport of [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
]) {
  describe(`the device console at ${viewport.width}×${viewport.height}`, () => {
    let app: DesktopApp;
    let browser: Browser;
    let consolePage: Page;
    let trouble: string[];

    before(async () => {
      app = await startDesktopApp();
      browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      const context = await browser.newContext({ viewport, acceptDownloads: true });
      consolePage = await context.newPage();
      trouble = watchTrouble(consolePage);
      // A generous bound: each action waits for a condition, which a loaded machine makes slow.
      consolePage.setDefaultTimeout(30_000);
      await consolePage.goto(app.consoleUrl);
    });
    afterEach(async () => {
      assert.deepEqual(trouble.splice(0), [], "the console's page met no trouble");
      assert.equal(await headerFailure(), null, "the header says nothing failed");
    });
    after(async () => {
      await browser?.close();
      await app?.close();
    });

    const said = (selector: string, text: string | RegExp) =>
      consolePage.locator(selector, { hasText: text }).waitFor();

    /** What the device and the console's status line hold, for a wait's failure message. */
    const deviceFacts = async () =>
      JSON.stringify({
        application: app.device.applicationState(),
        shade: app.device.shade().map(({ id }) => id),
        pushDisplays: app.device.pushDisplays().map(({ data }) => data),
        status: await consolePage.locator("#connection").textContent(),
        lines: app.device.consoleLines().slice(-12),
      });

    /** Where the middle of `selector` on the web page shows on the console's picture. */
    async function onPicture(selector: string): Promise<{ x: number; y: number }> {
      const webPage = await app.webPage();
      const box = await webPage.locator(selector).boundingBox();
      assert.ok(box !== null, `${selector} is shown`);
      const size = webPage.viewportSize()!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      assert.ok(y < size.height, `${selector} lies on the screen`);
      const picture = await consolePage.locator("#screenshot").boundingBox();
      assert.ok(picture !== null, "the picture is shown");
      return {
        x: picture.x + (x / size.width) * picture.width,
        y: picture.y + (y / size.height) * picture.height,
      };
    }

    async function tapOnPicture(selector: string): Promise<void> {
      const point = await onPicture(selector);
      await consolePage.mouse.click(point.x, point.y);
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

    /** The header's message when it says something failed, else null. */
    const headerFailure = async () =>
      (await consolePage.locator("#connection.failed").count()) === 0
        ? null
        : consolePage.locator("#connection").textContent();

    it("shows the phone, the push form, the shade and the application's lines at once, words whole", async () => {
      await said("#app-state", "in front");
      await said("#console-lines", "version: 1.0.2}");
      await pictureShown();
      await said("#web-view-url", app.startUrl);
      await said('#network li[data-call="getAppVersion"]', "200");
      for (const selector of [
        "#screen",
        "#push-form",
        "#send-push",
        "#shade",
        "#console-lines",
        "#press-back",
      ]) {
        const box = await consolePage.locator(selector).boundingBox();
        assert.ok(box !== null, `${selector} is laid out`);
        const inFirstScreen =
          box.y >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width;
        // At 1440 × 900 everything named is in the first screen; at 1024 × 768 the phone and the push form are.
        if (viewport.width === 1440 || ["#screen", "#press-back", "#send-push"].includes(selector))
          assert.ok(inFirstScreen, `${selector} lies in the first screen (${JSON.stringify(box)})`);
      }
      assert.deepEqual(await brokenWords(consolePage, "main"), []);
      assert.deepEqual(await brokenWords(consolePage, "header"), []);
    });

    // The entry is replaced, not added: the browser's history never keeps the token.
    it("takes the token out of its address once read", async () => {
      await said("#app-state", "in front");
      assert.doesNotMatch(consolePage.url(), /token/);
    });

    it("logs in through the picture; the application's knowledge shows the user and the registration", async () => {
      const webPage = await app.webPage();
      await webPage.locator("#login-button").waitFor();
      await tapOnPicture('#login [name="user_id"]');
      // Select all reaches the page, so typing replaces the field's text.
      await consolePage.keyboard.press("Control+A");
      await consolePage.keyboard.type("100");
      // The rest pasted, as text no key of the console's keyboard may type.
      await consolePage.locator("#screen").evaluate((screen) => {
        const clipboardData = new DataTransfer();
        clipboardData.setData("text/plain", "02");
        screen.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true }));
      });
      await eventually(
        () =>
          webPage.evaluate(
            () => (document.querySelector('[name="user_id"]') as HTMLInputElement).value === "10002",
          ),
        "the field holding 10002",
      );
      // Escape gives the keys back to the console.
      await consolePage.keyboard.press("Escape");
      assert.notEqual(await consolePage.evaluate(() => document.activeElement?.id), "screen");
      await tapOnPicture("#login-button");

      // The page loads its "mine" page, whose address holds /pages/mine/index: it registers at once.
      await said("#web-view-url", "/?from=login#/pages/mine/index");
      await app.demo.waitForRequest(
        backendPaths.updateFcmToken,
        (request) => request.bodyText.includes('"user_id":"10002"'),
        40_000,
      );
      await said("#known-user", "10002");
      await said("#known-registration", "answered 200");
      await said("#known-token", app.device.push.token());
      await said("#console-lines", "fcm token 提交成功");
    });

    it("sends a push message into the shade, and its Tap moves the web view to the message", async () => {
      await consolePage.fill('#push-form [name="msg_id"]', "8001");
      await consolePage.fill('#push-form [name="url"]', "/pages/mine/message-detail?id=8001");
      await consolePage.fill('#push-form [name="title"]', "From the console ".repeat(8));
      const sent = consolePage.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === "/api/push" && response.request().method() === "POST",
      );
      await consolePage.click("#send-push");
      assert.equal((await sent).status(), 200);

      const entry = consolePage.locator('#shade li[data-id="8001"]');
      await entry
        .locator(".title", { hasText: "From the console" })
        .waitFor()
        .catch(async (error: unknown) => {
          throw new Error(`No notification 8001 in the console's shade; the device: ${await deviceFacts()}`, {
            cause: error,
          });
        });
      // As on a phone, the new notification shows over the top of the screen for a moment.
      await said("#heads-up", "From the console");
      // A long title wraps inside the shade's card.
      const [card, title] = await Promise.all([
        consolePage.locator("#shade").boundingBox(),
        entry.locator(".title").boundingBox(),
      ]);
      assert.ok(card !== null && title !== null && title.x + title.width <= card.x + card.width + 1);

      await entry.locator("button.tap").click();
      await said("#web-view-url", "message-detail?id=8001");
      await entry.waitFor({ state: "detached" });
      await consolePage.locator("#heads-up").waitFor({ state: "hidden" });
    });

    it("swipes a notification away, clears the shade and turns the phone", async () => {
      for (const id of ["8101", "8102"])
        await app.device.deliverPush({
          data: { msg_id: id, url: "/pages/mine/index" },
          title: `Swipe ${id}`,
        });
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

    it("runs a script in the page, reloads it, and downloads the picture", async () => {
      await consolePage.fill("#script", "location.hash");
      await consolePage.click("#run-script");
      await said("#script-result", '"#/pages/mine/message-detail?id=8001"');
      await consolePage.fill("#script", "nothing.here");
      await consolePage.click("#run-script");
      await said("#script-result.failed", "nothing is not defined");

      const webPage = await app.webPage();
      const loads = await webPage.evaluate(() => sessionStorage.getItem("merova-demo:page-loads"));
      await consolePage.click("#reload-page");
      await eventually(
        async () =>
          (await webPage.evaluate(() => sessionStorage.getItem("merova-demo:page-loads"))) !== loads,
        "a new load of the page",
      );

      const [download] = await Promise.all([
        consolePage.waitForEvent("download"),
        consolePage.click("#take-screenshot"),
      ]);
      assert.match(download.suggestedFilename(), /^merova-screen-.*\.png$/);
      const bytes = await new Promise<Buffer>((resolve, reject) => {
        download.createReadStream().then((stream) => {
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => resolve(Buffer.concat(chunks)));
          stream.on("error", reject);
        }, reject);
      });
      assert.equal(bytes.subarray(1, 4).toString(), "PNG");
    });

    it("opens Chromium's DevTools on the web view's page", async () => {
      const [devTools] = await Promise.all([
        consolePage.waitForEvent("popup"),
        consolePage.click("#inspect-page"),
      ]);
      // The elements panel shows the web view's document: the demo page's body with its route.
      await devTools
        .getByText('data-route="/pages/mine/message-detail"')
        .first()
        .waitFor({ timeout: 60_000 });
      assert.match(devTools.url(), /\/inspect\/[^/]+\/inspector\.html\?ws=/);
      await devTools.close();
    });

    it("shows a sign while the renderer is lost, and clears it once the new web view shows", async () => {
      // Noted as the console shows it: on a busy machine the new web view may clear the sign
      // before a look from here would find it.
      await consolePage.evaluate(() => {
        const sign = document.getElementById("renderer-lost");
        const seen = window as unknown as { signShown?: string };
        if (sign === null) return;
        new MutationObserver(() => {
          if (!sign.hidden) seen.signShown = sign.textContent ?? "";
        }).observe(sign, { attributes: true, childList: true, characterData: true, subtree: true });
      });
      await consolePage.click("#crash-renderer");
      const shown = await consolePage.waitForFunction(
        () => (window as unknown as { signShown?: string }).signShown,
      );
      assert.match(String(await shown.jsonValue()), /renderer was lost/);
      await pictureShown();
      await consolePage.locator("#renderer-lost").waitFor({ state: "hidden" });
      await said("#web-view-url", app.startUrl);
    });

    it("sends the application home and back, and says why a tap on the dimmed picture does nothing", async () => {
      await consolePage.click("#press-home");
      await said("#app-state", "in the background");
      await consolePage.locator("#screen.background").waitFor();
      await app.demo.waitForRequest(
        backendPaths.updateUserOnlineStatus,
        (request) => request.bodyText === '{"status":0,"user_id":"10002"}',
        10_000,
      );
      await said("#known-presence", "offline");
      // What the console sends the device's input routes; the application's own calls in
      // the background go on meanwhile and are not the tap's.
      const inputs: string[] = [];
      const sent = (request: Request): void => {
        if (new URL(request.url()).pathname.startsWith("/api/input/")) inputs.push(request.url());
      };
      consolePage.on("request", sent);
      try {
        const picture = await consolePage.locator("#screenshot").boundingBox();
        await consolePage.mouse.click(picture!.x + 20, picture!.y + 20);
        await said("#connection", "takes no touch");
      } finally {
        consolePage.off("request", sent);
      }
      assert.deepEqual(inputs, []);
      await consolePage.click("#open-application");
      await said("#app-state", "in front");
    });

    it("takes the device offline at the tick of the box, and changes the backend's answers", async () => {
      await consolePage.check("#offline");
      await said("#settings-result", "Offline now");
      assert.equal(app.device.deviceSettings().offline, true);
      // No Apply: the next call fails at once.
      await consolePage.fill('#push-form [name="msg_id"]', "8002");
      await consolePage.click("#send-push");
      await said('#network li[data-call="receiveFeedback"] .error', "offline");
      await consolePage.uncheck("#offline");
      await said("#settings-result", "Online again");
      assert.equal(app.device.deviceSettings().offline, false);

      await consolePage.fill('#answers-form [name="status-receiveFeedback"]', "204");
      await consolePage.click("#apply-answers");
      await said("#answers-result", "Applied");
      assert.equal(app.demo.config.calls.receiveFeedback.status, 204);
      assert.equal(app.demo.config.calls.updateFcmToken.status, 200);
    });

    it("offers an update, restarts for it and installs the download, the dialog on the picture", async () => {
      await consolePage.click("#offer-update");
      await said("#answers-result", "next start");
      await consolePage.click("#restart-application");
      const update = consolePage.locator("#dialog-buttons button", { hasText: "Update" });
      await update.waitFor();
      const box = await update.boundingBox();
      assert.ok(box !== null && box.y + box.height <= viewport.height, "the dialog's button is on screen");
      await update.click();
      await consolePage
        .locator("#installs li", { hasText: app.demo.updatePackage.sha256 })
        .waitFor({ timeout: 30_000 });
      await said('#network li[data-call="merova-1.0.3.apk"]', "200");
    });

    it("closes the application, asks nothing of the picture while it is closed, and resets the device after asking", async () => {
      await consolePage.click("#close-application");
      await said("#app-state", "not running");
      await said("#screen-placeholder", "not running");
      assert.equal(await consolePage.locator("#renderer-lost").isHidden(), true);
      const frames: string[] = [];
      consolePage.on("request", (request) => {
        if (request.url().includes("/api/screen/frame")) frames.push(request.url());
      });

      await consolePage.fill('#settings-form [name="model"]', "Console Phone");
      await consolePage.click("#apply-settings");
      // The hint shown before any change names the next start too: the answer's own word.
      await said("#settings-result", "Applied");
      assert.equal(app.device.deviceSettings().model, "Console Phone");

      const token = app.device.push.token();
      await consolePage.click("#reset-device");
      await consolePage.locator("#reset-confirm").waitFor();
      await consolePage.click("#reset-cancelled");
      assert.equal(app.device.push.token(), token, "Cancel leaves the device as it was");
      await consolePage.click("#reset-device");
      await consolePage.click("#reset-confirmed");
      await said("#settings-result", "was reset");
      assert.notEqual(app.device.push.token(), token);
      await consolePage.locator('[data-empty-for="installs"]').waitFor();
      assert.deepEqual(frames, [], "no picture is asked for while the application is closed");
      assert.equal(await headerFailure(), null);
    });
  });
}
