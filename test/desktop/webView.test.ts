import assert from "node:assert/strict";
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type LocalSite, pixelPng, silentWav, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { type TestDevice, shownPage, testDevice } from "./support/testDevice.ts";
import { type Policy, WebViewApp, launcherPolicy } from "./support/webViewApp.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { eventually } from "../support/desktopApp.ts";

const startPage = `${siteOrigin}/`;

const pages: Record<string, string> = {
  "/": `<a id="tel" href="tel:+4912345">call</a>
    <button id="count" onclick="window.taps = (window.taps || 0) + 1">+1</button>
    <a id="next" href="/next#part">next</a>
    <a id="blocked" href="/blocked">blocked</a>
    <a id="app" href="nowhere-app://open">app</a>
    <a id="popup" href="/popup" target="_blank">popup</a>`,
  "/next": "<p>next</p>",
  "/popup": "<p>popup</p>",
  "/blocked": "<p>blocked</p>",
  "/frames": `<iframe src="/frame/message-detail?id=1"></iframe><iframe src="/frame/plain"></iframe>`,
  "/frame/plain": "<p>plain frame</p>",
  "/frame/message-detail": "<p id='detail'>message detail</p>",
  "/mixed": `<img id="img" src="http://img.desk.test/pixel.png">`,
  "/audio": `<body><script>
    new Audio("/silence.wav").play().then(
      () => (document.body.dataset.audio = "played"),
      (error) => (document.body.dataset.audio = error.name));
  </script></body>`,
};

describe("the desktop web view in Chromium", () => {
  let site: LocalSite;
  let app: WebViewApp;
  let handle: TestDevice;
  /** Each address the policy was asked about, with the creations reported by then. */
  const asked: { url: string | null; creations: number }[] = [];

  /** The policy of the stand-in application, which also refuses any address with "blocked" in it. */
  const policy: Policy = (action, platform) => {
    asked.push({ url: action.request.url, creations: app.creations });
    return action.request.url?.includes("blocked") === true
      ? Promise.resolve("cancel")
      : launcherPolicy(action, platform);
  };

  before(async () => {
    site = await startLocalSite();
    for (const [path, html] of Object.entries(pages)) site.page(path, html);
    site.route("/pixel.png", (_request, response) =>
      response.writeHead(200, { "content-type": "image/png" }).end(pixelPng),
    );
    site.route("/silence.wav", (_request, response) =>
      response.writeHead(200, { "content-type": "audio/wav" }).end(silentWav()),
    );
    app = new WebViewApp(startPage, policy);
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    await until(`loadStop ${startPage}`);
  });

  after(async () => {
    await handle.cleanUp();
    await site.close();
  });

  /** Waits for the web view to record `event` at or after index `from`; a timeout names what it recorded. */
  const until = (event: string, from = 0): Promise<unknown> =>
    waitUntil(handle.device, () => app.since(from).includes(event), `"${event}"`).catch((error: unknown) => {
      throw new Error(`${String(error)}; recorded instead: ${JSON.stringify(app.since(from).slice(-20))}`, {
        cause: error,
      });
    });

  const page = (): Page => shownPage(handle.device);

  /** Loads `path` of the site and waits until it has finished loading. */
  async function load(path: string): Promise<void> {
    const from = app.events.length;
    await app.controller.loadUrl({ url: `${siteOrigin}${path}` });
    await until(`loadStop ${siteOrigin}${path}`, from);
  }

  it("puts the first load to the policy after reporting the creation, then reports the load", () => {
    // The first request is sent beside the page's set-up and held until it is done.
    assert.deepEqual(asked[0], { url: startPage, creations: 1 });
    assert.deepEqual(app.events.slice(0, 3), [
      "created 1",
      `ask ${startPage} main allow`,
      `loadStart ${startPage}`,
    ]);
  });

  it("loads an allowed navigation: load start, rising progress with one 100, load finished, history", async () => {
    await load("/");
    const from = app.events.length;
    await page().click("#next");
    const target = `${siteOrigin}/next#part`;
    await until(`loadStop ${target}`, from);
    const events = app.since(from);
    // The policy sees the address with its fragment, as the navigation began with it.
    assert.equal(events[0], `ask ${target} main allow`);
    assert.deepEqual(
      events.filter((event) => /^(loadStart|progress|loadStop)/.test(event)),
      [
        `loadStart ${target}`,
        "progress 10",
        "progress 30",
        "progress 70",
        "progress 100",
        `loadStop ${target}`,
      ],
    );
    assert.ok(events.includes(`history ${target} reload=false`));
    assert.equal(await app.controller.getUrl(), target);
  });

  it("keeps the page where it was when the policy cancels", async () => {
    await load("/");
    const from = app.events.length;
    await page().click("#blocked");
    await until(`ask ${siteOrigin}/blocked main cancel`, from);
    await page().click("#next");
    await until(`loadStop ${siteOrigin}/next#part`, from);
    assert.ok(!app.since(from).some((event) => event.includes("/blocked") && !event.startsWith("ask")));
    assert.ok(!site.requests.some((request) => request.endsWith(" /blocked")));
  });

  it("hands a tel: link to the launcher, and the tab still takes clicks", async () => {
    await load("/");
    const launched = handle.device.launches().length;
    await page().click("#tel");
    await waitUntil(handle.device, () => handle.device.launches()[launched], "the launch");
    assert.deepEqual(
      handle.device
        .launches()
        .slice(launched)
        .map(({ url, application }) => ({ url, application })),
      [{ url: "tel:+4912345", application: "Phone" }],
    );
    await page().click("#count");
    await page().click("#count");
    assert.equal(await app.controller.evaluateJavascript("window.taps"), "2");
    assert.equal(await app.controller.getUrl(), startPage);
  });

  it("fails an allowed address no application takes as an unsupported scheme", async () => {
    await load("/");
    const from = app.events.length;
    await page().click("#app");
    await until("loadStop nowhere-app://open", from);
    assert.deepEqual(app.since(from), [
      "ask nowhere-app://open main allow",
      "loadStart nowhere-app://open",
      "progress 10",
      "error nowhere-app://open UNSUPPORTED_SCHEME net::ERR_UNKNOWN_URL_SCHEME",
      "progress 100",
      "loadStop nowhere-app://open",
    ]);
  });

  it("cancels a message-detail sub-frame while the main frame loads the same address", async () => {
    const from = app.events.length;
    await load("/frames");
    await until(`ask ${siteOrigin}/frame/plain sub allow`, from);
    assert.ok(!app.since(from).some((event) => event.includes("/frame/message-detail")));
    assert.ok(!site.requests.some((request) => request.endsWith(" /frame/message-detail")));

    await load("/frame/message-detail?id=2");
    assert.ok(site.requests.some((request) => request.endsWith(" /frame/message-detail")));
    assert.equal(
      await app.controller.evaluateJavascript("document.getElementById('detail').textContent"),
      '"message detail"',
    );
  });

  it("shows an http image on an https page", async () => {
    await load("/mixed");
    await page().waitForFunction(() => (document.getElementById("img") as HTMLImageElement).complete);
    assert.equal(await app.controller.evaluateJavascript("document.getElementById('img').naturalWidth"), "1");
  });

  it("plays audio without a gesture", async () => {
    await load("/audio");
    await page().waitForFunction(() => document.body.dataset["audio"] !== undefined);
    assert.equal(await app.controller.evaluateJavascript("document.body.dataset.audio"), '"played"');
  });

  it("loads a window the page opens in the web view itself", async () => {
    await load("/");
    const from = app.events.length;
    await page().click("#popup");
    await until(`loadStop ${siteOrigin}/popup`, from);
    assert.equal(app.since(from).filter((event) => event.startsWith("ask")).length, 1);
    const webViews = handle.device.run?.webViews;
    const context = await webViews?.context();
    assert.equal(context?.pages().filter((opened) => opened !== webViews?.sparePage).length, 1);
  });

  it("reports history changes within the document, and a reload as such", async () => {
    await load("/next");
    let from = app.events.length;
    await app.controller.evaluateJavascript("location.hash = 'a'");
    await until(`history ${siteOrigin}/next#a reload=false`, from);
    await app.controller.evaluateJavascript("history.pushState({}, '', '/pushed')");
    await until(`history ${siteOrigin}/pushed reload=false`, from);
    assert.equal(await app.controller.canGoBack(), true);

    from = app.events.length;
    await app.controller.reload();
    await until(`history ${siteOrigin}/pushed reload=true`, from);

    from = app.events.length;
    await app.controller.goBack();
    await until(`history ${siteOrigin}/next#a reload=false`, from);
  });

  it("cancels zoom gestures and keys", async () => {
    await load("/next");
    const cancelled = await page().evaluate(() => [
      !window.dispatchEvent(new WheelEvent("wheel", { ctrlKey: true, deltaY: -100, cancelable: true })),
      !window.dispatchEvent(new KeyboardEvent("keydown", { ctrlKey: true, key: "+", cancelable: true })),
      !window.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, cancelable: true })),
    ]);
    assert.deepEqual(cancelled, [true, true, false]);
  });

  it("writes cookies to the profile's store with the expiry in seconds", async () => {
    const expiresDate = Date.now() + 1_281_600_000;
    const stored = await handle.device.run?.webViews.cookieManager().setCookie({
      url: siteOrigin,
      name: "sharecode",
      value: "20261219",
      domain: ".desk.test",
      path: "/",
      expiresDate,
      maxAge: null,
      isSecure: null,
      isHttpOnly: null,
      sameSite: null,
    });
    assert.equal(stored, true);
    const context = await handle.device.run?.webViews.context();
    const cookie = (await context?.cookies(siteOrigin))?.find((candidate) => candidate.name === "sharecode");
    assert.equal(cookie?.domain, ".desk.test");
    assert.ok(Math.abs((cookie?.expires ?? 0) - expiresDate / 1000) < 1);
    await load("/next");
    assert.match(String(await app.controller.evaluateJavascript("document.cookie")), /sharecode=20261219/);
  });

  it("replaces a crashed renderer with a new page of the same profile", async () => {
    await load("/next");
    await app.controller.evaluateJavascript(
      "localStorage.setItem('kept', 'yes'); document.cookie = 'crumb=1; max-age=3600'",
    );
    const lost = app.controller;
    const from = app.events.length;
    await handle.device.crashRenderer();
    await until("gone didCrash=true", from);
    await until(`loadStop ${startPage}`, from);
    assert.ok(app.since(from).includes(`created ${app.creations}`));
    await assert.rejects(lost.evaluateJavascript("1"), { name: "WebViewGoneError" });
    assert.equal(await app.controller.evaluateJavascript("localStorage.getItem('kept')"), '"yes"');
    assert.match(String(await app.controller.evaluateJavascript("document.cookie")), /crumb=1/);
  });

  it("shows a crashed renderer's replacement on the page kept ready, then closes the crashed page", async () => {
    await load("/next");
    const webViews = handle.device.run?.webViews;
    const context = await webViews?.context();
    const spare = await eventually(() => webViews?.sparePage, "a page kept ready");
    const crashed = page();
    const from = app.events.length;
    await handle.device.crashRenderer();
    await until(`loadStop ${startPage}`, from);
    // The spare page's renderer is not the crashed one's: it outlived the crash.
    assert.equal(page(), spare);
    await eventually(() => crashed.isClosed(), "the crashed page to be closed");
    const next = await eventually(
      () => webViews?.sparePage !== spare && webViews?.sparePage,
      "the next spare",
    );
    assert.equal(next.url(), "about:blank");
    assert.equal(context?.pages().length, 2);
  });

  it("offers the back key to the screen's guard: a refusal stays, an acceptance leaves the application", async () => {
    // The guard changes with the rebuild, which a state update schedules as a microtask.
    app.setCanPop(false);
    await Promise.resolve();
    const from = app.events.length;
    await handle.device.pressBack();
    assert.deepEqual(app.since(from), ["back refused"]);
    assert.equal(handle.device.applicationState(), "resumed");
    app.setCanPop(true);
    await Promise.resolve();
    await handle.device.pressBack();
    await waitUntil(handle.device, () => handle.device.applicationState() === "paused", "the background");
    await handle.device.setLifecycle("resumed");
  });

  it("holds a back key pressed just after a renderer loss for the replacement, and gives it there", async () => {
    await load("/next");
    app.setCanPop(false);
    await Promise.resolve();
    const from = app.events.length;
    const replacement = `created ${app.creations + 1}`;
    await handle.device.crashRenderer();
    await handle.device.pressBack();
    const events = app.since(from);
    assert.ok(events.includes(replacement), events.join("\n"));
    assert.ok(events.indexOf(replacement) < events.indexOf("back refused"), events.join("\n"));
    assert.deepEqual(
      handle.diagnostics.filter((line) => line.includes("back key was dropped")),
      [],
    );
    await until(`loadStop ${startPage}`, from);
    app.setCanPop(true);
    await Promise.resolve();
  });

  it("takes a screenshot of the web view as PNG", async () => {
    const png = await handle.device.screenshot();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it("starts Chromium again on the same profile when it ended by itself", async () => {
    await load("/next");
    await app.controller.evaluateJavascript("localStorage.setItem('outlived', 'the browser')");
    // Chromium commits local storage to its profile some seconds after a write, and a browser
    // that ends sooner loses it, as a phone's web view may: what outlives it is what is on disk.
    const storage = path.join(handle.profileDir, "chromium", "Default", "Local Storage", "leveldb");
    await eventually(async () => {
      const files = await readdir(storage).catch(() => []);
      const texts = await Promise.all(
        files.map((file) => readFile(path.join(storage, file)).catch(() => null)),
      );
      return texts.some((text) => text?.includes("outlived") === true);
    }, "the write committed to the profile's local storage");
    const from = app.events.length;
    const context = await handle.device.run?.webViews.context();
    await context?.browser()?.close();
    await until("gone didCrash=false", from);
    await until(`loadStop ${startPage}`, from);
    assert.equal(
      await app.controller.evaluateJavascript("localStorage.getItem('outlived')"),
      '"the browser"',
    );
  });

  it("keeps cookies and storage across application starts", async () => {
    await load("/next");
    await app.controller.evaluateJavascript(
      "localStorage.setItem('across', 'starts'); document.cookie = 'lasting=1; max-age=3600'",
    );
    await handle.device.closeApplication();
    const from = app.events.length;
    await handle.device.startApplication();
    await until(`loadStop ${startPage}`, from);
    assert.equal(await app.controller.evaluateJavascript("localStorage.getItem('across')"), '"starts"');
    assert.match(String(await app.controller.evaluateJavascript("document.cookie")), /lasting=1/);
  });
});
