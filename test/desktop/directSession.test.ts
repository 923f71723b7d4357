// The web view's commands go straight to Chromium's pipe: checked here against a real
// Chromium, so an upgrade of Playwright that moves what this relies on fails a test instead
// of slowing every command, and the order of answers and events stays what callers expect.
import assert from "node:assert/strict";
import { readFile, rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { directCommands, sendsDirectly } from "../../src/platform/desktop/webView/directSession.ts";
import {
  bundledChromiumLauncher,
  internalsFallbackLine,
  pipeSessionOf,
  protocolFailureKind,
} from "../../src/platform/desktop/webView/playwrightInternals.ts";
import { findChromium, launchChromium, sandboxOffLine } from "../../src/platform/desktop/webView/chromium.ts";
import { CdpWebViewComponent } from "../../src/platform/desktop/webView/cdpWebViewComponent.ts";
import { KeptChromium } from "../../src/platform/desktop/webView/webViewLaunch.ts";
import { TargetGoneError, TargetNavigatedError } from "../../src/platform/desktop/webView/sessionErrors.ts";
import { isWebViewLoss } from "../../src/platform/desktop/webView/webViewLoss.ts";
import { settlesWithin } from "../../src/platform/desktop/system/boundedWait.ts";
import { scratchDir } from "./support/testDevice.ts";
import { type LocalSite, foreignOrigin, siteOrigin, startLocalSite } from "./support/localSite.ts";

/** How long a move of the page to another site may take, a generous bound. */
const moveBoundMs = 15_000;

describe("direct commands on a page's DevTools session", () => {
  let profileDir: string;
  let context: BrowserContext;
  let site: LocalSite;

  before(async () => {
    profileDir = await scratchDir("direct");
    site = await startLocalSite();
    context = await launchChromium({
      executablePath: findChromium(),
      profileDir,
      headless: true,
      viewport: { width: 400, height: 600 },
      network: site.network,
    });
  });
  after(async () => {
    await context?.close();
    await site?.close();
    await rm(profileDir, { recursive: true, force: true });
  });

  const sessionOn = async (page: Page) => directCommands(await context.newCDPSession(page), page);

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

  /** The failure of `command`, which is to fail. */
  const failure = (command: Promise<unknown>): Promise<unknown> =>
    command.then(
      () => assert.fail("the command was to fail"),
      (error: unknown) => error,
    );

  /** `session` as a Playwright out of this process would hand it out: with no pipe session to find. */
  const throughClient = (session: CDPSession): CDPSession =>
    new Proxy(session, {
      get(target, key) {
        if (key === "_connection") return undefined;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });

  for (const road of ["pipe", "client"] as const) {
    const open = async (page: Page): Promise<CDPSession> => {
      const session = await context.newCDPSession(page);
      return directCommands(road === "pipe" ? session : throughClient(session), page);
    };

    it(`fails as a lost web view once the page has closed, under a command or before it (${road})`, async () => {
      const page = await context.newPage();
      const session = await open(page);
      assert.equal(sendsDirectly(session), road === "pipe");
      const pending = failure(
        session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }),
      );
      // The script is running once a later command has been answered.
      await session.send("Runtime.evaluate", { expression: "0" });
      await page.close();
      for (const [when, error] of [
        ["under it", await pending],
        ["before it", await failure(session.send("Runtime.evaluate", { expression: "1" }))],
      ] as const) {
        assert.ok(error instanceof TargetGoneError, `${when}: ${String(error)}`);
        assert.equal(error.kind, "closed", when);
        assert.ok(isWebViewLoss(error), when);
        // On the pipe, the kind is the one Playwright's server gives its protocol error.
        if (road === "pipe") assert.equal(protocolFailureKind(error.cause), "closed", when);
        else assert.ok(error.cause instanceof Error, when);
      }
    });

    it(`fails as a navigation when the page moves to another document under an awaited script (${road})`, async () => {
      site.page("/one", "<p>one</p>");
      site.page("/two", "<p>two</p>");
      const page = await context.newPage();
      await page.goto(`${siteOrigin}/one`);
      const session = await open(page);
      const pending = failure(
        session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }),
      );
      await session.send("Runtime.evaluate", { expression: `location.href = "${foreignOrigin}/two"` });
      const error = await pending;
      assert.ok(error instanceof TargetNavigatedError, String(error));
      assert.ok(!isWebViewLoss(error));
      assert.ok(error.cause instanceof Error);
      // Closed once the move has committed (see below).
      await page.waitForURL(`${foreignOrigin}/two`, { waitUntil: "load", timeout: moveBoundMs });
      await page.close();
    });
  }

  it("fails as a page with no renderer attached while a commit swaps its document", async () => {
    site.page("/swap", "<p>swap</p>");
    const page = await context.newPage();
    const session = await sessionOn(page);
    // Chromium refuses commands so for a few milliseconds of each move to another site's
    // renderer: the page is moved back and forth, and asked meanwhile (one question at a
    // time, so as not to flood it), until one is refused.
    const refusals: unknown[] = [];
    for (let move = 0; move < 40 && refusals.length === 0; move += 1) {
      const url = `${move % 2 === 0 ? foreignOrigin : siteOrigin}/swap`;
      let answered = false;
      let refused = false;
      const moved = session
        .send("Page.navigate", { url })
        .catch((error: unknown) => {
          refused = true;
          refusals.push(error);
        })
        .finally(() => (answered = true));
      for (const until = Date.now() + moveBoundMs; !answered && Date.now() < until;) {
        const asked = session
          .send("Page.getNavigationHistory")
          .catch((error: unknown) => refusals.push(error));
        await settlesWithin(asked, moveBoundMs);
      }
      assert.ok(await settlesWithin(moved, moveBoundMs), `move ${move} answered`);
      // Chromium answers the move before its commit, and a page closed as a commit swaps its
      // renderer stays open (Chromium 156 answers the close, and that is all): the next move,
      // and the close, wait for the page at its address.
      if (!refused) await page.waitForURL(url, { waitUntil: "load", timeout: moveBoundMs });
    }
    assert.ok(refusals.length > 0, "no command was refused in 40 moves to another renderer");
    for (const refusal of refusals) {
      assert.ok(refusal instanceof TargetGoneError && refusal.kind === "detached", String(refusal));
    }
    await page.close();
  });
});

describe("playwright-core's internals", () => {
  it("are where the device looks, and a session of another shape is found to have no pipe", () => {
    assert.ok(bundledChromiumLauncher() !== null, "the bundled launcher");
    // A session of a Playwright that is not in this process, or of another shape.
    const foreign = {} as unknown as Parameters<typeof pipeSessionOf>[0];
    assert.equal(pipeSessionOf(foreign), null);
    assert.match(
      internalsFallbackLine("protocolSession"),
      /^playwright-core \d+\.\d+\.\d+ has no in-process protocol session where the device looks; /,
    );
    assert.match(
      internalsFallbackLine("chromiumLauncher"),
      /^playwright-core \d+\.\d+\.\d+ has no bundled Chromium launcher where the device looks; /,
    );
  });

  it("missing, leave a browser that works through Playwright's client, and its web views say so", async () => {
    const profileDir = await scratchDir("fallback");
    const context = await launchChromium({
      executablePath: findChromium(),
      profileDir,
      headless: true,
      viewport: { width: 400, height: 600 },
      network: { hostMap: {} },
    });
    // The browser's sessions without the server side this module looks for.
    const withoutServer = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(inner, key) {
          if (key === "_connection") return undefined;
          const value: unknown = Reflect.get(inner, key, inner);
          return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(inner) : value;
        },
      });
    const browser = context.browser();
    assert.ok(browser !== null);
    const foreignBrowser = new Proxy(browser, {
      get(inner, key) {
        if (key === "newBrowserCDPSession")
          return async () => withoutServer(await inner.newBrowserCDPSession());
        const value: unknown = Reflect.get(inner, key, inner);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(inner) : value;
      },
    });
    const launched = new Proxy(context, {
      get(inner, key) {
        if (key === "browser") return () => foreignBrowser;
        const value: unknown = Reflect.get(inner, key, inner);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(inner) : value;
      },
    });
    const lines: string[] = [];
    const errors: unknown[] = [];
    const component = new CdpWebViewComponent({
      launch: () => Promise.resolve(launched),
      reportError: (error) => errors.push(error),
      fellBack: (line) => lines.push(line),
    });
    try {
      // The navigation hold and the window watch are set up through the client.
      await component.prepared();
      assert.deepEqual(lines, [internalsFallbackLine("protocolSession")]);
      assert.deepEqual(errors, []);
    } finally {
      await component.close();
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it("missing, are said once by each device, however many of its launches meet them", () => {
    const [first, second] = [new KeptChromium(), new KeptChromium()];
    const lines: string[] = [];
    const line = internalsFallbackLine("chromiumLauncher");
    for (const kept of [first, first, second, first, second]) kept.sayOnce(line, (said) => lines.push(said));
    first.sayOnce(sandboxOffLine, (said) => lines.push(said));
    assert.deepEqual(lines, [line, line, sandboxOffLine]);
  });

  it("are those of the version package.json pins", async () => {
    const manifest = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const installed = JSON.parse(
      await readFile(new URL("../../node_modules/playwright-core/package.json", import.meta.url), "utf8"),
    ) as { version: string };
    // An exact version: a range would let a team's install take one whose internals no test saw.
    assert.equal(manifest.dependencies["playwright-core"], installed.version);
  });
});
