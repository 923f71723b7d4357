// The application's next start on the same device: the running Chromium is taken again, with
// a fresh page and nothing a phone's restarted application would not find (no session
// cookie, no history, no page storage), and a Chromium that no longer fits is started anew.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("the next start of the application", () => {
  let app: DesktopApp;

  before(async () => {
    app = await startDesktopApp();
  });
  after(() => app?.close());

  /** The application started afresh (closed first when it runs), its start page loaded. */
  async function restart(): Promise<{ context: BrowserContext; page: Page }> {
    await app.device.closeApplication();
    await app.device.startApplication();
    const page = await app.webPage();
    await eventually(
      async () =>
        (await page.evaluate(() => document.readyState)) === "complete" && page.url() !== "about:blank",
      "the start page loaded",
    );
    const context = await app.device.run!.webViews.launch!;
    return { context, page };
  }

  it("takes the running Chromium with a fresh page, leaving the session's cookies and storage behind", async () => {
    const first = await restart();
    await first.page.evaluate(() => {
      document.cookie = "session=1; path=/";
      document.cookie = "kept=1; path=/; max-age=3600";
      sessionStorage.setItem("tab", "1");
      localStorage.setItem("stored", "1");
      history.pushState(null, "", "#/pages/mine/index");
    });
    const second = await restart();
    assert.equal(second.context, first.context, "the same Chromium");
    assert.notEqual(second.page, first.page);
    assert.equal(first.page.isClosed(), true, "the ended process's page is gone");
    assert.deepEqual(
      await second.page.evaluate(() => [
        document.cookie
          .split("; ")
          .filter((cookie) => !cookie.startsWith("sharecode="))
          .sort(),
        sessionStorage.getItem("tab"),
        localStorage.getItem("stored"),
      ]),
      [["kept=1"], null, "1"],
    );
    // The new process hears its page (its page script and navigation hold are in place)...
    await second.page.evaluate(() => (location.hash = "#/pages/shop/list"));
    await eventually(
      () => app.device.consoleLines().some((line) => line.endsWith("#/pages/shop/list")),
      "the route change heard by the new process",
    );
    // ...and its web view has no history of the old one: back from its first page leaves the application.
    await app.device.pressBack();
    await app.device.pressBack();
    await eventually(() => app.device.applicationState() === "paused", "the application in the background");
  });

  it("starts Chromium anew when the screen changed, and closes the kept one at a reset", async () => {
    const before = await restart();
    await app.device.updateDeviceSettings({ screen: { width: 360 } });
    const resized = await restart();
    assert.notEqual(resized.context, before.context, "a new Chromium for the new viewport");
    assert.equal(before.context.browser()?.isConnected(), false, "the one that no longer fit is closed");
    assert.equal(resized.page.viewportSize()?.width, 360);

    await app.device.closeApplication();
    await app.device.resetDevice();
    assert.equal(
      resized.context.browser()?.isConnected(),
      false,
      "a reset leaves no Chromium on the removed profile",
    );
    const fresh = await restart();
    assert.notEqual(fresh.context, resized.context);
  });
});
