/*
 * Pins the settings record given to the web view and then shows one of its values at work. The
 * first test reads the record directly without starting an app. The second starts one and compares
 * the decisions for navigations in a sub-frame and in the main frame.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { hostWebViewSettings } from "../../src/host/webViewSettings.ts";
import { startApp, startUrl } from "../support/simApp.ts";

/** The values the system's behaviour rests on, whatever web view hosts the page. */
const behaviourValues: Record<string, unknown> = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  supportMultipleWindows: false,
  incognito: false,
  cacheEnabled: false,
  cacheMode: -1,
  mixedContentMode: 0,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  useShouldOverrideUrlLoading: true,
  useOnRenderProcessGone: true,
  regexToCancelSubFramesLoading: ".*message-detail.*",
  serifFontFamily: "sans-serif",
  contentBlockers: [],
  // Named without a value: present, and absent rather than missing.
  textZoom: null,
  useShouldInterceptFetchRequest: null,
  layoutAlgorithm: null,
  iframeSandbox: null,
};

describe("web view settings", () => {
  it("holds 159 named settings of the allowed kinds, with the values behaviour rests on", () => {
    const record: Record<string, unknown> = hostWebViewSettings;
    // Adding or removing a setting means changing this number as well.
    assert.equal(Object.keys(record).length, 159);
    for (const [name, value] of Object.entries(record)) {
      // null and arrays are sorted out first because typeof answers "object" for both. Any other
      // object, a function or undefined keeps its typeof name and fails the check below.
      const kind = value === null ? "absent" : Array.isArray(value) ? "list" : typeof value;
      assert.ok(["absent", "list", "boolean", "number", "string"].includes(kind), `${name} is a ${kind}`);
    }
    for (const [name, value] of Object.entries(behaviourValues)) {
      // Tells a missing key from one that is present with null, and names it in the message.
      assert.ok(name in record, `${name} is missing`);
      assert.deepEqual(record[name], value, name);
    }
  });

  it("cancels a frame's load of a message-detail address but not the main frame's", async () => {
    const { webView } = await startApp();
    // Only the part after the # differs from the start address, so the filter has to match against
    // the fragment too.
    const detail = `${startUrl.split("#")[0]}#/pages/mine/message-detail?id=7`;
    assert.equal(
      (await webView.navigate(detail, { mainFrame: false })).decision,
      "cancelled by sub-frame filter",
    );
    // A sub-frame address without message-detail goes through, so being a sub-frame is not enough
    // to be cancelled.
    assert.equal(
      (await webView.navigate("https://app.merova.test/#/frame", { mainFrame: false })).decision,
      "allow",
    );
    assert.equal((await webView.navigate(detail)).decision, "allow");
  });
});
