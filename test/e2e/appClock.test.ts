// The application's clock under the device's control, against the demo service: the token
// registration's wait moved on at once, and the page's own clock left alone unless asked.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { DeviceInputError, DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import path from "node:path";
import type { Page } from "playwright-core";
import { chromiumPids } from "../support/browserProcess.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("the application's clock on the desktop device", () => {
  let app: DesktopApp | null = null;
  afterEach(() => app?.close());

  const start = Date.parse("2030-01-01T00:00:00Z");

  /**
   * The application on its start page, with the pages' clock installed at `start` and paused
   * a minute on: the install in the page takes a moment, seconds on a busy machine.
   */
  async function pausedWithPages(): Promise<{ running: DesktopApp; page: Page }> {
    const running = await startDesktopApp();
    app = running;
    const page = await running.webPage();
    await page.waitForSelector("#login-button");
    await running.device.installClock({ time: start, page: true });
    await running.device.pauseClock(start + 60_000);
    return { running, page };
  }

  /** Playwright's clock in a page may step a millisecond past a jump. */
  async function assertPageTime(page: Page, time: number): Promise<void> {
    const pageTime = Number(await page.evaluate("Date.now()"));
    assert.ok(Math.abs(pageTime - time) <= 1, `the page's time ${pageTime}`);
  }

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
    const { running, page } = await pausedWithPages();
    await running.device.fastForwardClock(60_000);
    assert.equal(running.device.clock().time, start + 120_000);
    await assertPageTime(page, start + 120_000);

    await running.device.closeApplication();
    assert.equal(running.device.clock().installed, false);
    await running.device.startApplication();
    assert.equal(running.device.clock().installed, false);
    await assert.rejects(running.device.fastForwardClock(1), DeviceStateError);
    // The pages' clock outlived the process in its Chromium: a new page shows wall time.
    const again = await running.webPage();
    await again.waitForSelector("#login-button");
    const pageOff = Number(await again.evaluate("Date.now()")) - Date.now();
    assert.ok(Math.abs(pageOff) < 60_000, `the page's clock is ${pageOff} ms off wall time`);
  });

  it("keeps the page's clock in the browser started again when the last one ended", async () => {
    const { running, page: first } = await pausedWithPages();
    const browsers = chromiumPids(path.join(running.device.profileDir, "chromium"), true);
    assert.equal(browsers.length, 1, `one browser on the profile: ${browsers.join(", ")}`);
    process.kill(browsers[0]!, "SIGKILL");
    await eventually(
      () => running.device.run?.webViews.current?.page?.context() !== first.context(),
      "a web view in a browser started again",
    );
    const page = await running.webPage();
    await page.waitForSelector("#login-button");
    // Paused where the application's clock stands, and moved with it.
    await assertPageTime(page, start + 60_000);
    await running.device.fastForwardClock(60_000);
    await assertPageTime(page, start + 120_000);
  });
});
