import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AppProcess } from "../../src/base/appProcess.ts";
import { UnsetFieldError } from "../../src/base/errors.ts";
import { HostPageState } from "../../src/host/hostPageState.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import { startApp, startUrl, testSettings } from "../support/simApp.ts";

describe("main screen", () => {
  it("initialises in the fixed order and fills the process-wide slots", async () => {
    const { device, process, state } = await startApp();
    const milestones = [
      "webViews.cookieManager",
      "toolkit.setToolkitErrorHandler",
      "toolkit.setUncaughtErrorHandler",
      "updater.listen",
      "http.createClient",
      "messaging.requestPermission",
      "toolkit.addLifecycleObserver",
    ];
    const start = device.journal.indexOf("toolkit.runApp");
    const seen = device.journal.slice(start).filter((entry) => milestones.includes(entry));
    assert.deepEqual([...new Set(seen)], milestones);
    assert.equal(device.console.lines.filter((line) => line === "version: 1.0.2}").length, 1);
    assert.equal(process.slots.currentWebView, state.webView);
    assert.notEqual(process.slots.messageNavigationEntry, null);
    assert.notEqual(process.slots.messageAckEntry, null);
  });

  it("acknowledges through messageAckEntry inside a state update, so the screen rebuilds", async () => {
    const { device, process } = await startApp();
    const builds = device.toolkit.screen?.builds.length ?? NaN;
    const acknowledge = process.slots.messageAckEntry;
    assert.ok(acknowledge !== null);
    acknowledge(42n);
    await settle();
    assert.deepEqual(
      device.http.requestsTo("/addons/pushmsg/api/receiveFeedback").map((exchange) => exchange.bodyText),
      ['{"msg_id":42}'],
    );
    assert.equal(device.toolkit.screen?.builds.length, builds + 1);
  });

  it("fails loudly when the web view is read before it reported its creation", () => {
    const state = new HostPageState(new AppProcess(new SimDevice().platform, testSettings));
    assert.throws(() => state.webView, UnsetFieldError);
  });

  it("creates one keyed web view with the start address and the fixed settings", async () => {
    const { device, state } = await startApp();
    assert.equal(device.webViews.webViews.length, 1);
    const { spec } = device.webViews.current;
    assert.equal(spec.key, state.webViewKey);
    assert.deepEqual(spec.initialRequest, { url: startUrl });
    assert.equal(spec.settings["javaScriptEnabled"], true);
  });

  it("tracks loading from progress reports only when they reach exactly 100", async () => {
    const { state, webView } = await startApp();
    assert.equal(state.loading, true);
    webView.startLoad(startUrl);
    webView.progress(99);
    webView.finishLoad();
    assert.equal(state.loading, true, "progress 99 then finished leaves loading set");
    assert.equal(state.pageLoaded, true);
    webView.progress(100);
    assert.equal(state.loading, false, "progress 100 after the load finished clears it");
    webView.startLoad(startUrl);
    assert.equal(state.loading, true);
  });

  it("sizes the blank top bar at 0.07 of the window height, read at each build", async () => {
    const { device, state } = await startApp();
    const heightAt = async (logicalHeight: number): Promise<number> => {
      device.toolkit.logicalHeight = logicalHeight;
      state.setState(() => {});
      await settle();
      return device.toolkit.screen?.builds.at(-1)?.topBar.preferredHeight ?? NaN;
    };
    // Exact: 800 × 0.07 in floating point would be 56.00000000000001.
    assert.equal(await heightAt(800), 56);
    assert.equal(await heightAt(1000), 70);
    assert.equal(await heightAt(700), 49);
    assert.equal(device.toolkit.screen?.layout?.topBar.preferredWidth, Infinity);
  });

  it("logs the version line once per state and removes its observers at disposal", async () => {
    const { device } = await startApp();
    assert.equal(device.toolkit.observers.size, 1);
    assert.equal(device.updater.listeners.size, 1);
    device.toolkit.disposeScreen();
    assert.equal(device.toolkit.observers.size, 0);
    assert.equal(device.updater.listeners.size, 0);
    assert.deepEqual(
      device.console.lines.filter((line) => line.startsWith("version")),
      ["version: 1.0.2}"],
    );
  });
});
