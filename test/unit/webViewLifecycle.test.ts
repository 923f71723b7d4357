/*
 * Drives the simulated web view through a renderer crash and through back-key presses, and checks
 * how the app's state, its process slots and the toolkit follow. The back key has no effect until
 * a page has finished loading, so tests that need it call completeLoad first. The app reacts to
 * crashes and presses asynchronously, and settle is awaited before the results are read.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { hostWebViewSettings } from "../../src/host/webViewSettings.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { WebViewGoneError } from "../../src/platform/sim/simWebView.ts";
import { linesSince, startApp, startUrl } from "../support/simApp.ts";

const servicePage = "https://app.merova.test/#/pages/mine/index";

describe("renderer recovery", () => {
  it("replaces the web view with a new one at the start address, keeping pageLoaded", async () => {
    const { device, process, state, webView: lost } = await startApp();
    lost.completeLoad(startUrl);
    await settle();
    // Copied before the crash, because recovery puts a new key into the same state object.
    const oldKey = state.webViewKey;
    const from = device.console.lines.length;

    lost.crash({ didCrash: true, rendererPriorityAtExit: "RENDERER_PRIORITY_IMPORTANT" });
    await settle();

    assert.deepEqual(linesSince(device, from), [
      "onRenderProcessGone: {didCrash: true, rendererPriorityAtExit: RENDERER_PRIORITY_IMPORTANT}",
    ]);
    // The lost view stays in the list, so a length of 2 means exactly one replacement was made.
    assert.equal(device.webViews.webViews.length, 2);
    const fresh = device.webViews.current;
    assert.notEqual(state.webViewKey, oldKey);
    assert.equal(fresh.spec.key, state.webViewKey);
    assert.equal(fresh.spec.settings, hostWebViewSettings);
    assert.deepEqual(fresh.spec.initialRequest, { url: startUrl });
    assert.equal(fresh.url, startUrl);
    assert.equal(lost.disposed, true);
    // No load is completed on the new view in this test, yet the flag stays true, so the back key
    // does not go dead again during recovery.
    assert.equal(state.pageLoaded, true);
    // The state and the process slot each hold a controller, and both must move to the new one; a
    // holder left behind would go on addressing the disposed view.
    assert.equal(state.webView, fresh.controller);
    assert.equal(process.slots.currentWebView, fresh.controller);
    // The reload goes to the controller that lost its renderer; its failure is only reported.
    assert.deepEqual(
      lost.calls.filter((call) => call.op === "reload"),
      [{ op: "reload" }],
    );
    assert.deepEqual(
      fresh.calls.filter((call) => call.op === "reload"),
      [],
    );
    assert.ok(device.toolkit.uncaughtErrors.some((entry) => entry.error instanceof WebViewGoneError));
  });
});

describe("back key", () => {
  it("does nothing before the first page has finished loading, even with history", async () => {
    const { device, webView } = await startApp();
    // History is staged directly at index 1 of 2, so going back would be possible. The press must
    // not even ask canGoBack, which shows that the missing page load alone stops it.
    webView.history = [startUrl, servicePage];
    webView.historyIndex = 1;
    device.toolkit.pressBack();
    await settle();
    assert.equal(device.toolkit.leftApplication, false);
    assert.equal(webView.historyIndex, 1);
    assert.ok(webView.calls.every((call) => call.op !== "goBack" && call.op !== "canGoBack"));
  });

  it("walks the web application's history once a page has loaded, then leaves", async () => {
    const { device, webView } = await startApp();
    webView.completeLoad(startUrl);
    // Adds a second entry, which puts the history at index 1. The first press then returns to
    // index 0, and the second finds nothing before it and leaves the application without another
    // goBack.
    await webView.navigate(servicePage);
    await settle();
    const from = device.console.lines.length;

    device.toolkit.pressBack();
    await settle();
    assert.equal(webView.historyIndex, 0);
    assert.equal(webView.url, startUrl);
    assert.equal(device.toolkit.leftApplication, false);
    assert.deepEqual(linesSince(device, from), [`URL history updated: ${startUrl}`]);

    device.toolkit.pressBack();
    await settle();
    assert.equal(device.toolkit.leftApplication, true);
    assert.equal(webView.calls.filter((call) => call.op === "goBack").length, 1);
  });

  it("answers quick presses in turn, each against the history the one before left", async () => {
    const { device, webView } = await startApp();
    webView.completeLoad(startUrl);
    await webView.navigate(servicePage);
    await settle();
    // No settle separates the presses. If both looked at the history at once, both would find
    // index 1 with a page to return to, and the application would not be left.
    device.toolkit.pressBack();
    device.toolkit.pressBack();
    await settle();
    assert.equal(webView.historyIndex, 0);
    assert.equal(device.toolkit.leftApplication, true);
  });
});
