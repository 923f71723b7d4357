// A page finishes loading: the start address with its share code and cookie, the token
// registration 15 seconds later, the online reports of later loads and the offline report
// of a pause, on the desktop device against the demo service, in real time.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import type { RecordedRequest } from "../../demo/service/requestLog.ts";
import { type DesktopApp, eventually, startDesktopApp, testPhone } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";

const bodyOf = (request: RecordedRequest): Record<string, unknown> =>
  JSON.parse(request.bodyText) as Record<string, unknown>;

const presence = (status: number) => (request: RecordedRequest) => {
  const body = bodyOf(request);
  return body["status"] === status && body["user_id"] === "10001";
};

describe("a page finishes loading on the desktop device", () => {
  let app: DesktopApp;
  let page: Page;
  let startPage: RecordedRequest;

  let registration: RecordedRequest;
  // Set up for every case: the first load, a login, and the registration 15 seconds on.
  before(async () => {
    app = await startDesktopApp();
    page = await app.webPage();
    startPage = await app.demo.waitForRequest("/", (request) => request.method === "GET", 20_000);
    await page.waitForSelector("#login-button");
    // The user facts are read after the wait, so facts stored just after the load are in time.
    // Stored by hand: the page's own login loads its "mine" page, which registers at once.
    await page.evaluate(() =>
      localStorage.setItem(
        "userInfo",
        JSON.stringify({ user_id: "10001", mobile: "13800000000", token: "demo-token-10001" }),
      ),
    );
    registration = await app.demo.waitForRequest(backendPaths.updateFcmToken, undefined, 40_000);
  });
  after(() => app?.close());

  /** The next presence report of `status`, one not among those already recorded. */
  const nextPresence = (status: number) => {
    const earlier = new Set(app.demo.requests(backendPaths.updateUserOnlineStatus));
    return app.demo.waitForRequest(
      backendPaths.updateUserOnlineStatus,
      (request) => !earlier.has(request) && presence(status)(request),
      20_000,
    );
  };

  it("starts at the address with the share code and carries the referral cookie for the whole domain", async () => {
    // The fragment never reaches the server: the address is the web view's to show.
    assert.equal(startPage.target, "/");
    assert.equal(await eventually(() => app.device.currentUrl(), "the web view's address"), app.startUrl);
    assert.match(String(startPage.headers.cookie), /(^|; )sharecode=20261219(;|$)/);

    const context = await app.device.run!.webViews.context();
    const cookies = await context.cookies(app.demo.origin);
    const shareCookie = cookies.find((cookie) => cookie.name === "sharecode");
    assert.equal(shareCookie?.value, "20261219");
    assert.equal(shareCookie?.domain, ".app.merova.test");
  });

  it("lays the page out below the blank top bar, with the record's font sizes, minimum and families", async () => {
    // 800 logical pixels high: the top bar takes 7 %, 56 of them.
    const screen = app.device.deviceSettings().screen;
    assert.deepEqual(await page.evaluate("[innerWidth, innerHeight]"), [screen.width, screen.height - 56]);
    const text = await page.evaluate(`(() => {
      const probe = (css) => {
        const span = Object.assign(document.createElement("span"), { textContent: "Hello World illegible" });
        span.style.cssText = "display: inline-block; white-space: nowrap; " + css;
        document.body.appendChild(span);
        const shown = [getComputedStyle(span).fontSize, span.getBoundingClientRect().width];
        span.remove();
        return shown;
      };
      return {
        fixed: probe("font-family: monospace")[0],
        tiny: probe("font-size: 4px")[0],
        standard: probe("")[1],
        serif: probe("font-family: serif")[1],
        sansSerif: probe("font-family: sans-serif")[1],
      };
    })()`);
    const { fixed, tiny, standard, serif, sansSerif } = text as Record<string, unknown>;
    // Chromium's own fixed size would be 13 pixels, its standard and serif families a serif face.
    assert.equal(fixed, "16px");
    // Chromium's own minimum is none: 4 pixels would stay 4.
    assert.equal(tiny, "8px");
    // The device names generic families through fc-match: without it Chromium keeps its own.
    const hint = "(the desktop device needs fc-match: apt-get install fontconfig)";
    assert.equal(standard, sansSerif, `the standard family is the sans-serif one ${hint}`);
    assert.equal(serif, sansSerif, `the serif family is the sans-serif one too ${hint}`);
  });

  it("registers the push token with the logged-in user about 15 seconds after the load", async () => {
    assert.ok(
      registration.receivedAt - startPage.receivedAt >= 15_000,
      `the registration came ${registration.receivedAt - startPage.receivedAt} ms after the start page`,
    );
    assert.equal(registration.method, "POST");
    const body = bodyOf(registration);
    assert.deepEqual(Object.entries(body), [
      ["user_id", "10001"],
      ["mobile", "13800000000"],
      ["user_token", "demo-token-10001"],
      ["fcm_token", app.device.push.token()],
      ["fpjsClient", "demo-request-1|demo-visitor-1|demo-device"],
      ["deviceName", testPhone.model],
      ["deviceVersion", testPhone.release],
      ["brand", testPhone.brand],
      ["version", "1.0.2"],
    ]);
    await waitUntil(
      app.device,
      () => app.device.consoleLines().includes("fcm token 提交成功"),
      "the registration's console line",
    );
  });

  it("reports the user online when a later page finishes loading, not for the first", async () => {
    // The first load came before any user was known.
    const online = app.demo.requests(backendPaths.updateUserOnlineStatus).filter(presence(1));
    assert.ok(online.every((request) => request.receivedAt >= registration.receivedAt));
    const next = nextPresence(1);
    await page.evaluate(() => location.reload());
    assert.deepEqual(Object.keys(bodyOf(await next)), ["status", "user_id"]);
  });

  it("reports the user offline before the pause completes", async () => {
    const offline = app.demo.requests(backendPaths.updateUserOnlineStatus).filter(presence(0)).length;
    await app.device.setLifecycle("paused");
    try {
      // The lifecycle handler waits for the report, so it is at the service by now.
      assert.equal(
        app.demo.requests(backendPaths.updateUserOnlineStatus).filter(presence(0)).length,
        offline + 1,
      );
    } finally {
      await app.device.setLifecycle("resumed");
    }
  });
});
