// The web view's commands go straight to Chromium's pipe: checked here against a real
// Chromium, so an upgrade of Playwright that moves what this relies on fails a test instead
// of slowing every command, and the order of answers and events stays what callers expect.
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { directCommands, sendsDirectly } from "../../src/platform/desktop/webView/directSession.ts";
import { findChromium, launchChromium } from "../../src/platform/desktop/webView/chromium.ts";
import { isWebViewLoss } from "../../src/platform/desktop/webView/webViewLoss.ts";
import { scratchDir } from "./support/testDevice.ts";

describe("direct commands on a page's DevTools session", () => {
  let profileDir: string;
  let context: BrowserContext;

  before(async () => {
    profileDir = await scratchDir("direct");
    context = await launchChromium({
      executablePath: findChromium(),
      profileDir,
      headless: true,
      viewport: { width: 400, height: 600 },
      network: { hostMap: {} },
    });
  });
  after(async () => {
    await context?.close();
    await rm(profileDir, { recursive: true, force: true });
  });

  const sessionOn = async (page: Page) => directCommands(await context.newCDPSession(page));

  it("skips Playwright's channel, and answers after the events Chromium sent before them", async () => {
    const page = await context.newPage();
    const session = await sessionOn(page);
    assert.ok(sendsDirectly(session), "Playwright no longer shows its pipe session where this module looks");
    await session.send("Page.enable");
    const moves: string[] = [];
    session.on("Page.navigatedWithinDocument", (event) => moves.push(event.url));
    for (let k = 1; k <= 20; k += 1) {
      const answer = await session.send("Runtime.evaluate", {
        expression: `location.hash = "#${k}"; location.hash`,
        returnByValue: true,
      });
      assert.equal(answer.result.value, `#${k}`);
      // The move was reported before the answer; its handler has run by now.
      assert.equal(moves.at(-1), `about:blank#${k}`, `move ${k}`);
    }
    await page.close();
  });

  it("fails as a lost web view once the page has closed", async () => {
    const page = await context.newPage();
    const session = await sessionOn(page);
    await page.close();
    const failure = await session.send("Runtime.evaluate", { expression: "1" }).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(failure !== null && isWebViewLoss(failure), String(failure));
  });
});
