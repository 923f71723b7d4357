// The Playwright fixture's clean start, run without Playwright's runner against the demo
// service: each test is handed its start page loaded, not merely committed, however late
// the page's files come.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { cleanStart } from "../../src/playwright/cleanStart.ts";
import { type DesktopApp, startDesktopApp } from "../support/desktopApp.ts";

describe("the Playwright fixture's clean start", () => {
  let app: DesktopApp;
  before(async () => {
    app = await startDesktopApp({ startApplication: false });
    // Each of the start page's files comes a second late: its address commits well before its load.
    await app.device.setNetworkConditions({ latencyMs: 1_000 });
  });
  after(() => app.close());

  for (const start of ["restart", "reset"] as const)
    it(`hands the test its start page loaded after a ${start}`, async () => {
      await cleanStart(app, start, true, 60_000);
      const page = await app.page({ timeoutMs: 5_000 });
      assert.deepEqual(
        { origin: new URL(page.url()).origin, readyState: await page.evaluate("document.readyState") },
        { origin: app.demo.origin, readyState: "complete" },
      );
    });
});
