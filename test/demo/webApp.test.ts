import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { type BrowserContext, type CDPSession, type Page, chromium } from "playwright-core";
import { type DemoService, startDemoService } from "../../demo/service/demoService.ts";
import { messageDetailScript, routerScript } from "../../src/host/messageNavigation.ts";

function chromiumPath(): string {
  const candidates = [process.env["MEROVA_CHROMIUM"], "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((candidate) => candidate !== undefined && existsSync(candidate));
  if (found === undefined) {
    throw new Error(
      "Chromium is needed for the web application's tests: apt-get install chromium (or set MEROVA_CHROMIUM)",
    );
  }
  return found;
}

const startUrl = "https://app.merova.test/#/?sharecode=20261219";

describe("the demo web application in Chromium", () => {
  let service: DemoService;
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let session: CDPSession;
  const consoleLines: string[] = [];

  /** Runs a script as the host's page bridge does: in the page's own context, by value. */
  async function evaluate(script: string): Promise<unknown> {
    const reply = (await session.send("Runtime.evaluate", { expression: script, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: unknown;
    };
    assert.equal(
      reply.exceptionDetails,
      undefined,
      `the script threw: ${JSON.stringify(reply.exceptionDetails)}`,
    );
    return reply.result.value;
  }

  const pageFacts = () =>
    evaluate(`({
      route: document.body.dataset.route,
      messageId: document.getElementById("message-id").textContent,
      shownAt: typeof window.__messageShownAt,
      documentId: window.__documentId,
      loads: sessionStorage.getItem("merova-demo:page-loads"),
      hash: location.hash,
    })`) as Promise<Record<string, unknown>>;

  before(async () => {
    service = await startDemoService();
    profile = await mkdtemp(path.join(tmpdir(), "merova-demo-web-"));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        `--host-resolver-rules=${service.hostResolverRules}`,
        // Trusts this run's certificate and nothing else the system would not.
        `--ignore-certificate-errors-spki-list=${service.spkiHash}`,
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
      ],
    });
    page = context.pages()[0] ?? (await context.newPage());
    // Generous bounds: each action waits for a condition, which a loaded machine makes slow.
    page.setDefaultTimeout(30_000);
    page.setDefaultNavigationTimeout(30_000);
    page.on("console", (message) => consoleLines.push(message.text()));
    session = await context.newCDPSession(page);
    await context.addCookies([
      { name: "sharecode", value: "20261219", domain: ".app.merova.test", path: "/", expires: -1 },
    ]);
  });
  // Each case starts from a fresh document at the start address.
  beforeEach(async () => {
    await page.goto("about:blank");
    await page.goto(startUrl);
  });
  after(async () => {
    await context?.close();
    await service?.close();
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  });

  it("shows the share code from its start address and from the cookie, and keeps a fingerprint", async () => {
    assert.equal(await page.textContent("#sharecode-start"), "20261219");
    assert.equal(await page.textContent("#sharecode-cookie"), "20261219");
    assert.equal((await pageFacts())["route"], "/");
    const fingerprint = JSON.parse(
      (await evaluate("sessionStorage.getItem('@fpjs@client@__null__null__true')")) as string,
    ) as { body: Record<string, string> };
    assert.deepEqual(Object.keys(fingerprint.body), ["requestId", "visitorId", "device"]);
    assert.ok(Object.values(fingerprint.body).every((value) => value !== ""));
  });

  it("stores the user facts on login, loads its mine page anew, and removes them on logout", async () => {
    const loadsBefore = (await pageFacts())["loads"];
    await page.click("#login-button");
    // A load of its own, not a route change: the host sees a page finish loading.
    await page.waitForFunction(
      (before) => sessionStorage.getItem("merova-demo:page-loads") !== before,
      loadsBefore,
    );
    await page.waitForSelector("body[data-route='/pages/mine/index']");
    assert.match(page.url(), /\/\?from=login#\/pages\/mine\/index$/);
    assert.equal(
      await evaluate("localStorage.getItem('userInfo')"),
      '{"user_id":"10001","mobile":"13800000000","token":"demo-token-10001"}',
    );
    await page.goto(startUrl);
    await page.click("#logout-button");
    assert.equal(await evaluate("localStorage.getItem('userInfo')"), null);
  });

  it("follows the host's message and router scripts without reloading", async () => {
    const before = await pageFacts();

    await evaluate(messageDetailScript("?id=42"));
    await page.waitForSelector("body[data-message-id='42']");
    assert.ok(consoleLines.includes("导航成功"));
    assert.deepEqual(await evaluate("window.__uniCalls.at(-1)"), {
      url: "/pages/mine/message-detail?id=42",
      animationType: "pop-in",
    });

    await evaluate(routerScript("/pages/mine/message-detail?id=5"));
    await page.waitForSelector("body[data-message-id='5']");
    assert.deepEqual(await evaluate("window.__routerPushes"), ["/pages/mine/message-detail?id=5"]);

    // A refusing framework sends the script down its fallback, which must land on the same page.
    await evaluate("window.__uniFailNext = true");
    await evaluate(messageDetailScript("?id=7"));
    await page.waitForSelector("body[data-message-id='7']");
    assert.ok(consoleLines.some((line) => line.startsWith("导航失败:")));

    const after = await pageFacts();
    assert.equal(after["route"], "/pages/mine/message-detail");
    assert.equal(after["messageId"], "7");
    assert.equal(after["hash"], "#/pages/mine/message-detail?id=7");
    assert.equal(after["shownAt"], "number");
    assert.equal(after["documentId"], before["documentId"]);
    assert.equal(after["loads"], before["loads"]);
  });

  it("counts a frame's loads apart from the page's", async () => {
    const before = await pageFacts();
    await page.click("#link-frame");
    const frame = await (await page.waitForSelector("#detail-frame")).contentFrame();
    await frame?.waitForSelector("body[data-message-id='frame']");
    assert.equal(await evaluate("sessionStorage.getItem('merova-demo:frame-loads')"), "1");
    assert.equal((await pageFacts())["loads"], before["loads"]);

    // The traversal is asynchronous: a click before it lands would race it.
    await evaluate("history.back()");
    await page.waitForFunction(() => document.getElementById("detail-frame") === null);
    await page.click("#link-service-page");
    await page.waitForURL("https://app.merova.test/?page=2#/pages/mine/index");
    assert.equal((await pageFacts())["route"], "/pages/mine/index");
    assert.equal((await pageFacts())["loads"], String(Number(before["loads"]) + 1));
    assert.equal(await page.$("#detail-frame"), null);
  });
});
