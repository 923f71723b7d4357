// The phone turned while the application runs, against the demo service: the toolkit's
// metrics change, the top bar and the web view take the new sizes, and the page lays out.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("a screen turn on the desktop device", () => {
  let app: DesktopApp | null = null;
  after(() => app?.close());

  it("lays the screen out again at the turned size, and turns back", async () => {
    app = await startDesktopApp({ device: { screen: { width: 412, height: 800, scale: 1 } } });
    const running = app;
    const page = await running.webPage();
    await page.waitForSelector("#login-button");
    await page.evaluate("window.resized = 0; addEventListener('resize', () => (window.resized += 1))");
    // The top bar takes 7 % of the window's height, the web view the rest.
    const cases = [
      { width: 800, height: 412, topBar: 28.84, page: [800, 383] },
      { width: 412, height: 800, topBar: 56, page: [412, 744] },
    ];
    for (const [turn, expected] of cases.entries()) {
      const settings = await running.device.turnScreen();
      assert.deepEqual([settings.screen.width, settings.screen.height], [expected.width, expected.height]);
      const topBar = running.device.run?.toolkit.topBarHeight ?? 0;
      assert.ok(Math.abs(topBar - expected.topBar) < 0.01, `top bar ${topBar}`);
      assert.deepEqual(await page.evaluate("[innerWidth, innerHeight]"), expected.page);
      // Each turn's resize is waited for before the next: a page given two sizes within one
      // frame may see only the last, as a busy machine showed.
      await eventually(
        async () => (await page.evaluate<number>("window.resized")) > turn,
        `the page's resize after turn ${turn + 1}`,
      );
    }
    assert.equal(await page.evaluate("document.querySelector('#login-button') !== null"), true);
  });
});
