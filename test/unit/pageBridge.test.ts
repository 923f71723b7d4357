import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { evaluateScript, getUrl, loadUrl } from "../../src/base/pageBridge.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { newDevice, startApp, startUrl } from "../support/simApp.ts";

const noAnswer = Symbol("the page answers");

/** A script, the raw completion value the web view reports for it, and what the caller gets. */
const decodings: [string, string, unknown, unknown][] = [
  ["a JavaScript string gives its text", "'abc'", noAnswer, "abc"],
  ["a string holding JSON is decoded once", `JSON.stringify({ id: "u1" })`, noAnswer, '{"id":"u1"}'],
  ["null gives absent", "null", noAnswer, null],
  ["undefined gives absent", "undefined", noAnswer, null],
  ["a number gives the number", "6 * 7", noAnswer, 42],
  ["an object gives the parsed object", "({ a: [1, 'b'] })", noAnswer, { a: [1, "b"] }],
  ["a script that throws gives what the web view reports", "missing.call()", noAnswer, null],
  ["an absent raw value gives absent", "x", null, null],
  ["text that is not JSON stays text", "x", "abc", "abc"],
  ["a non-text raw value passes unchanged", "x", 7, 7],
  ["a non-text raw object passes unchanged", "x", { raw: true }, { raw: true }],
];

describe("page bridge", () => {
  for (const [name, script, raw, expected] of decodings) {
    it(`evaluateScript: ${name}`, async () => {
      const { webView } = await startApp();
      if (raw !== noAnswer) webView.scriptAnswer = () => raw;
      assert.deepEqual(await evaluateScript(webView.controller, script), expected);
    });
  }

  it("loads a plain request and then reports the new page's URL", async () => {
    const { webView } = await startApp();
    const target = "https://app.merova.test/#/pages/mine/index";
    assert.equal(await getUrl(webView.controller), startUrl);
    await loadUrl(webView.controller, target);
    await settle();
    assert.ok(webView.calls.some((call) => call.op === "loadUrl" && call.url === target));
    assert.equal(await getUrl(webView.controller), target);
  });

  it("sets the referral cookie for the host and its subdomains, expiring 356 hours on", async () => {
    const device = newDevice();
    // A fractional clock shows that the expiry is cut to whole milliseconds.
    await device.clock.advance(0.75);
    const createdAt = device.clock.now();
    await startApp(device);
    assert.deepEqual(device.webViews.cookies.cookies, [
      {
        url: "https://app.merova.test",
        name: "sharecode",
        value: "20261219",
        domain: ".app.merova.test",
        path: "/",
        expiresDate: Math.trunc(createdAt) + 1_281_600_000,
        maxAge: null,
        isSecure: null,
        isHttpOnly: null,
        sameSite: null,
      },
    ]);
  });

  it("goes on without the cookie when the store fails, handing the error to the uncaught handler", async () => {
    const device = newDevice();
    const refusal = new Error("cookie store closed");
    device.webViews.cookies.answer = { error: refusal };
    const { state } = await startApp(device);
    assert.ok(device.toolkit.uncaughtErrors.some((entry) => entry.error === refusal));
    assert.equal(device.webViews.webViews.length, 1);
    assert.equal(state.webView, device.webViews.current.controller);
  });

  it("logs the trid write, which cannot reach a page before the web view exists", async () => {
    const { device, webView } = await startApp();
    assert.deepEqual(
      device.console.lines.filter((line) => line.startsWith("写入localStorage失败")),
      ["写入localStorage失败: Field 'webView' has not been initialized."],
    );
    assert.equal(device.webViews.localStorage.getItem("trid"), null);
    assert.ok(webView.calls.every((call) => call.op !== "evaluateJavascript"));
    assert.deepEqual(device.toolkit.uncaughtErrors, []);
  });
});
