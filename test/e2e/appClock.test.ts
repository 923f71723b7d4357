// The application's clock under the device's control, against the demo service: the token
// registration's wait moved on at once, and the page's own clock left alone unless asked.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { DeviceInputError, DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("the application's clock on the desktop device", () => {
  let app: DesktopApp | null = null;
  afterEach(() => app?.close());

  it("sends the registration once fast-forwarded by 15 s, while the page keeps its own time", async () => {
    app = await startDesktopApp();
    const page = await app.webPage();
    await page.waitForSelector("#login-button");
    // Installed after the load: the registration's wait has begun and keeps its remainder.
    await app.device.installClock({});
    // Stood still, the clock fires nothing on its own, so what follows is the fast-forward's doing.
    await app.device.pauseClock(null);
    await page.click("#login-button");
    const running = app;
    await eventually(() => running.device.clock().pendingDelays > 0, "the registration's wait");
    assert.deepEqual(app.demo.requests(backendPaths.updateFcmToken), []);
    const state = await app.device.fastForwardClock(15_000);
    assert.equal(state.installed && state.paused, true);
    const registration = await app.demo.waitForRequest(backendPaths.updateFcmToken, undefined, 20_000);
    assert.match(registration.bodyText, /"user_id":"10001"/);
    const pageAhead = Number(await page.evaluate("Date.now()")) - Date.now();
    // Read before the device's own time, the page's is never ahead of it unless moved.
    assert.ok(pageAhead < 5_000, `the page's clock is its own (${pageAhead} ms ahead)`);

    await assert.rejects(app.device.installClock({}), DeviceStateError);
    for (const ms of [-1, Number.NaN, 31 * 24 * 3600 * 1000])
      await assert.rejects(app.device.fastForwardClock(ms), DeviceInputError, String(ms));
  });

  it("moves the page's clock too when asked, and returns to wall time at the next start", async () => {
    app = await startDesktopApp();
    const page = await app.webPage();
    await page.waitForSelector("#login-button");
    const start = Date.parse("2030-01-01T00:00:00Z");
    await app.device.installClock({ time: start, page: true });
    // A minute on: the page's clock's install takes a moment, seconds on a busy machine.
    await app.device.pauseClock(start + 60_000);
    await app.device.fastForwardClock(60_000);
    assert.equal(app.device.clock().time, start + 120_000);
    // Playwright's clock in the page may step a millisecond past a jump.
    const pageTime = Number(await page.evaluate("Date.now()"));
    assert.ok(Math.abs(pageTime - (start + 120_000)) <= 1, `the page's time ${pageTime}`);

    await app.device.closeApplication();
    assert.equal(app.device.clock().installed, false);
    await app.device.startApplication();
    assert.equal(app.device.clock().installed, false);
    await assert.rejects(app.device.fastForwardClock(1), DeviceStateError);
  });
});
