// The moments around a renderer crash and a start, as the device control's clients see them:
// while the web view is being replaced the control answers 409 with a plain message (the
// address: none), and a back press waits for the new web view instead of failing on the old
// one at the application.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { eventually } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { type ProbedApp, startProbedApp } from "../support/desktopProbe.ts";

describe("a renderer crash seen through the device control", () => {
  let app: ProbedApp;

  before(async () => {
    app = await startProbedApp();
  });
  after(() => app?.close());

  const control = async (method: "GET" | "POST", path: string): Promise<{ status: number; text: string }> => {
    const response = await fetch(new URL(path, app.host.controlUrl), {
      method,
      headers: { authorization: `Bearer ${app.host.token}` },
    });
    const body = Buffer.from(await response.arrayBuffer());
    const isImage = response.headers.get("content-type") === "image/png";
    return { status: response.status, text: isImage ? "png" : body.toString("utf8") };
  };

  it("answers 409 or the new web view's state, never 500, and the back key reaches the new web view", async () => {
    const { device, probe } = app;
    await device.startApplication();
    const lost = await app.webView();
    // Answered on the session that reports the load event, so that event has come first.
    await eventually(
      async () =>
        (await lost.evaluateJavascript("document.readyState + ' ' + location.origin")) ===
        `"complete ${app.settings.serviceOrigin}"`,
      "the start page loaded",
    );
    // A route change gives the back key history, once the first load has been handled.
    await lost.evaluateJavascript("location.hash = '#/pages/mine/index'");
    await waitUntil(
      device,
      () =>
        device
          .consoleLines()
          .includes(`URL history updated: ${app.startUrl.split("#")[0]}#/pages/mine/index`),
      "the route change at the application",
    );

    const crashed = device.crashRenderer();
    const back = control("POST", "/api/back");
    const answers: { route: string; status: number; text: string }[] = [];
    // Asked over and over from the crash until the new web view shows its start page.
    await eventually(async () => {
      for (const route of ["/api/url", "/api/screenshot"])
        answers.push({ route, ...(await control("GET", route)) });
      const current = device.run?.webViews.current ?? null;
      return current !== null && current !== lost && answers.at(-1)?.status === 200;
    }, "the new web view through the control");
    await crashed;

    for (const answer of answers) {
      // The address has one answer while there is no web view: none.
      const allowed = answer.route === "/api/url" ? [200] : [200, 409];
      assert.ok(allowed.includes(answer.status), `${answer.route} answered ${answer.status}: ${answer.text}`);
      if (answer.status === 409) {
        assert.match(answer.text, /"error":"DeviceStateError: /);
        assert.ok(!answer.text.includes("\u001b"), "no terminal colour codes");
      }
    }
    // Pressed as the renderer went: answered, whether it reached the old web view (as no
    // history) or the new one.
    assert.deepEqual(await back, { status: 200, text: '{"ok":true}' });
    await device.setLifecycle("resumed");

    // Pressed once the loss is known: the key waits for the new web view, which starts
    // without history, so the application goes to the background.
    const second = await app.webView();
    await device.crashRenderer();
    assert.deepEqual(await control("POST", "/api/back"), { status: 200, text: '{"ok":true}' });
    assert.ok(device.run?.webViews.current !== second && device.run?.webViewShown());
    await waitUntil(
      device,
      () => device.applicationState() === "paused",
      "the application in the background",
    );
    // The only errors are the recoveries' reloads of the lost web views, which their handling expects.
    assert.deepEqual(probe.uncaught.map(String), [
      "WebViewGoneError: The web view is gone",
      "WebViewGoneError: The web view is gone",
    ]);
  });

  it("answers no address while the application starts, then the page's", async () => {
    const { device } = app;
    await device.closeApplication();
    const starting = device.startApplication();
    const answers: { status: number; url: unknown }[] = [];
    await eventually(async () => {
      const { status, text } = await control("GET", "/api/url");
      const url = status === 200 ? (JSON.parse(text) as { url: unknown }).url : text;
      answers.push({ status, url });
      return status !== 200 || url !== null;
    }, "an answer with an address");
    await starting;
    const unexpected = answers.filter(
      ({ status, url }) =>
        status !== 200 ||
        !(url === null || (typeof url === "string" && url.startsWith(app.settings.serviceOrigin))),
    );
    assert.deepEqual(unexpected, []);
  });
});
