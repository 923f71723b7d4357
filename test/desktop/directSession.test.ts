// The web view's commands go straight to Chromium's pipe: checked here against a real
// Chromium, so an upgrade of Playwright that moves what this relies on fails a test instead
// of slowing every command, and the order of answers and events stays what callers expect.
import assert from "node:assert/strict";
import { readFile, rm } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { directCommands, sendsDirectly } from "../../src/platform/desktop/webView/directSession.ts";
import {
  bundledChromiumLauncher,
  internalsFallbackLine,
  pipeSessionOf,
} from "../../src/platform/desktop/webView/playwrightInternals.ts";
import { findChromium, launchChromium, sandboxOffLine } from "../../src/platform/desktop/webView/chromium.ts";
import { CdpWebViewComponent } from "../../src/platform/desktop/webView/cdpWebViewComponent.ts";
import { KeptChromium } from "../../src/platform/desktop/webView/webViewLaunch.ts";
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

describe("direct commands' failures", () => {
  /** A client session whose server side fails every command with `failure`, as Playwright's does. */
  const failingSession = (failure: Error) => {
    const pipe = { send: () => Promise.reject(failure) };
    const session = { _connection: { toImpl: () => ({ _session: pipe }) } };
    return directCommands(session as unknown as Parameters<typeof directCommands>[0]);
  };
  const protocolError = (type: string, message: string) => Object.assign(new Error(message), { type });

  it("read as the client would say them: a closed or crashed target is a lost web view, the rest as it came", async () => {
    const cases: [string, Error, RegExp, boolean][] = [
      // The server's own error of a closed session says nothing of the target; the client's does.
      [
        "a closed target",
        protocolError("closed", ""),
        /^Error: Protocol error \(Runtime.evaluate\): Target closed$/,
        true,
      ],
      [
        "a crashed target",
        protocolError("crashed", ""),
        /^Error: Protocol error \(Runtime.evaluate\): Target crashed$/,
        true,
      ],
      [
        "a failed command",
        protocolError("error", "Cannot find context"),
        /^Error: Cannot find context$/,
        false,
      ],
    ];
    for (const [name, failure, reads, lost] of cases) {
      const error = await failingSession(failure)
        .send("Runtime.evaluate", { expression: "1" })
        .then(
          () => null,
          (caught: unknown) => caught,
        );
      assert.match(String(error), reads, name);
      assert.equal(isWebViewLoss(error), lost, name);
    }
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
