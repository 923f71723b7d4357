// A Chromium that runs but cannot be made ready for the web view (its page script or
// navigation hold refused, as when a page closes under them) must not leave the application
// on a blank page: the browser is started again, and where no browser can be made ready the
// application's process ends with the reason. Nor does a start page the server never
// answers hold the device: its picture and the application's close answer at once.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { ServerResponse } from "node:http";
import type { BrowserContext } from "playwright-core";
import type { Platform } from "../../src/platform/index.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { type TestDevice, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";
import { eventually } from "../support/desktopApp.ts";
import { settlesWithin } from "../../src/platform/desktop/system/boundedWait.ts";

const startPage = `${siteOrigin}/`;

/** Playwright's words for a page closed under a command that acts on every page. */
const closedUnder = "browserContext.addInitScript: Target page, context or browser has been closed";

describe("a web view whose Chromium or server fails its start", () => {
  let site: LocalSite | null = null;
  let handle: TestDevice | null = null;
  afterEach(async () => {
    await handle?.cleanUp();
    await site?.close();
    handle = null;
    site = null;
  });

  /**
   * A device whose application's browsers each get `setUp` as part of their readiness, and
   * the browsers it saw.
   */
  async function deviceWith(
    setUp: (context: BrowserContext, nth: number) => Promise<void>,
  ): Promise<{ app: WebViewApp; handle: TestDevice; browsers: BrowserContext[] }> {
    site = await startLocalSite();
    site.page("/", "<p id='start'>start</p>");
    const app = new WebViewApp(startPage);
    const browsers: BrowserContext[] = [];
    let started: TestDevice | null = null;
    const application = (platform: Platform): Promise<void> => {
      const webViews = started?.device.run?.webViews;
      assert.ok(webViews !== undefined, "the process runs");
      webViews.launchedSetUp = (context) => {
        browsers.push(context);
        return setUp(context, browsers.length);
      };
      return app.application(platform);
    };
    started = await testDevice(application, { network: site.network });
    handle = started;
    return { app, handle: started, browsers };
  }

  it("is closed, and the web view shows its page in a Chromium started again", async () => {
    const { app, handle, browsers } = await deviceWith((_context, nth) =>
      nth === 1 ? Promise.reject(new Error(closedUnder)) : Promise.resolve(),
    );
    await handle.device.startApplication();
    await eventually(() => app.events.includes(`loadStop ${startPage}`), "the start page in the web view");
    assert.equal(browsers.length, 2, "a second Chromium");
    assert.equal(browsers[0]?.browser()?.isConnected(), false, "the first one is closed");
    assert.equal(app.creations, 1, "the application heard of one web view");
    assert.equal(handle.device.applicationState(), "resumed");
    assert.deepEqual(
      handle.diagnostics.filter((line) => line.includes("made ready")),
      [`Chromium could not be made ready for the web view (${closedUnder}); it is started again`],
    );
    assert.equal(handle.device.startFailure(), null);
  });

  it("is closed when it fails under the web view's page, and the page is set up in a Chromium started again", async () => {
    // A refusal that says nothing of a closed page, coming while the web view's page is being
    // set up: the page is given up for the browser's failure, whatever its words.
    const refused = "Fetch.enable: Protocol error (Fetch.enable): Invalid parameters";
    const { app, handle, browsers } = await deviceWith(async (_context, nth) => {
      if (nth > 1) return;
      await eventually(() => handle.device.run?.webViews.current?.page != null, "the web view's page");
      throw new Error(refused);
    });
    await handle.device.startApplication();
    await eventually(() => app.events.includes(`loadStop ${startPage}`), "the start page in the web view");
    assert.equal(browsers.length, 2, "a second Chromium");
    assert.equal(app.creations, 1, "the application heard of one web view");
    assert.equal(handle.device.applicationState(), "resumed");
    assert.deepEqual(
      handle.diagnostics.filter((line) => line.includes("made ready")),
      [`Chromium could not be made ready for the web view (${refused}); it is started again`],
    );
    assert.equal(handle.device.startFailure(), null);
  });

  it("ends the application's process with the reason when no Chromium can be made ready", async () => {
    const { app, handle, browsers } = await deviceWith(() => Promise.reject(new Error(closedUnder)));
    // The start answers once Chromium is up; the web view's failure may come after.
    await handle.device.startApplication().catch(() => undefined);
    await eventually(
      () => handle.device.applicationState() === "notRunning",
      "the application's process to end",
    );
    assert.equal(
      handle.device.startFailure(),
      `The web view could not be made: ${closedUnder}`,
      "the reason kept for the device's state",
    );
    assert.equal(app.creations, 0);
    // Each of the web view's tries met a Chromium started again, then it was given up.
    assert.ok(browsers.length >= 2, `${browsers.length} Chromiums tried`);
    await eventually(
      () => browsers.every((context) => context.browser()?.isConnected() !== true),
      "no Chromium left running, none handed to the next start",
    );
  });

  it("answers the picture and closes the application while the server holds the start page back", async () => {
    const { app, handle } = await deviceWith(() => Promise.resolve());
    site?.route("/", () => undefined);
    await handle.device.startApplication();
    await eventually(() => app.events.includes(`loadStart ${startPage}`), "the start page's load under way");
    const picture = handle.device.screenshot();
    assert.ok(await settlesWithin(picture, 8_000), "a picture of the page whose load is under way");
    assert.equal(
      Buffer.from(await picture)
        .subarray(1, 4)
        .toString(),
      "PNG",
    );
    const closed = handle.device.closeApplication();
    assert.ok(await settlesWithin(closed, 8_000), "the close waits for no server");
    await closed;
    assert.equal(handle.device.applicationState(), "notRunning");
  });

  it("crashes the renderer when asked while the start page's load is under way", async () => {
    const { app, handle } = await deviceWith(() => Promise.resolve());
    const held: ServerResponse[] = [];
    site?.route("/", (_request, response) => held.push(response));
    await handle.device.startApplication();
    await eventually(() => held.length > 0, "the start page asked of the server");
    // The crash meets the blank page's renderer, which the start page's commit replaces.
    const crashed = handle.device.crashRenderer();
    for (const response of held) response.writeHead(200, { "content-type": "text/html" }).end("<p>start</p>");
    assert.ok(await settlesWithin(crashed, 15_000), "the crash noticed once the page has its own renderer");
    await crashed;
    assert.ok(app.events.includes("gone didCrash=true"), app.events.join("; "));
  });
});
