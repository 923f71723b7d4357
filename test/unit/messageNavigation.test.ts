import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parse } from "acorn";
import { AppProcess } from "../../src/base/appProcess.ts";
import {
  escapeForScriptString,
  messageDetailScript,
  navigateToMessage,
  routerScript,
} from "../../src/host/messageNavigation.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import { startApp, startUrl, testSettings } from "../support/simApp.ts";

/** Lines given as leading-space count and text, joined by line feeds, no final line feed. */
function script(lines: [number, string][]): string {
  return lines.map(([spaces, text]) => " ".repeat(spaces) + text).join("\n");
}

function expectedDetailScript(idQuery: string): string {
  return script([
    [14, "try {"],
    [16, "uni.navigateTo({"],
    [18, `url: '/pages/mine/message-detail${idQuery}',`],
    [18, "animationType: 'pop-in',"],
    [18, "success: function() {"],
    [20, "console.log('导航成功');"],
    [18, "},"],
    [18, "fail: function(err) {"],
    [20, "console.error('导航失败:', err);"],
    [20, "// 备用方案：使用 location.replace"],
    [20, `window.location.replace('#/pages/mine/message-detail${idQuery}');`],
    [18, "}"],
    [16, "});"],
    [14, "} catch(e) {"],
    [16, "console.error('Navigation error:', e);"],
    [16, "// 备用方案：使用 location.replace"],
    [16, `window.location.replace('#/pages/mine/message-detail${idQuery}');`],
    [14, "}"],
    [12, ""],
  ]);
}

function expectedRouterScript(routePath: string): string {
  return script([
    [12, "try {"],
    [14, "if (window.vueApp && window.vueApp.$router) {"],
    [16, `window.vueApp.$router.push('${routePath}');`],
    [14, "} else if (window.app && window.app.$router) {"],
    [16, `window.app.$router.push('${routePath}');`],
    [14, "} else if (window.router) {"],
    [16, `window.router.push('${routePath}');`],
    [14, "} else {"],
    [16, "const vueInstance = document.querySelector('#app').__vue__;"],
    [16, "if (vueInstance && vueInstance.$router) {"],
    [18, `vueInstance.$router.push('${routePath}');`],
    [16, "} else {"],
    [18, `window.location.replace('#${routePath}');`],
    [16, "}"],
    [14, "}"],
    [12, "} catch(e) {"],
    [14, "console.error('Router error:', e);"],
    [14, `window.location.replace('#${routePath}');`],
    [12, "}"],
    [10, ""],
  ]);
}

/** The app started, its first page loaded; the web view's calls from here on. */
async function shownPage() {
  const app = await startApp();
  app.webView.completeLoad(startUrl);
  const callsFrom = app.webView.calls.length;
  const linesFrom = app.device.console.lines.length;
  return {
    ...app,
    calls: () => app.webView.calls.slice(callsFrom),
    lines: () => app.device.console.lines.slice(linesFrom),
  };
}

describe("message detail navigation", () => {
  const detailCases: [string, string][] = [
    ["pages/mine/message-detail?id=42", "?id=42"],
    ["/pages/mine/message-detail", ""],
    ["pages/mine/message-detail?id=7?id=8", "?id=7"],
    ["pages/mine/message-detail?id=", ""],
  ];
  for (const [url, idQuery] of detailCases) {
    it(`runs the message-detail script with ${JSON.stringify(idQuery)} for ${url}`, async () => {
      const { process, webView, calls } = await shownPage();
      await navigateToMessage(process, url);
      assert.deepEqual(calls(), [
        { op: "getUrl" },
        { op: "evaluateJavascript", source: expectedDetailScript(idQuery) },
      ]);
      assert.equal(messageDetailScript(idQuery), expectedDetailScript(idQuery));
      assert.deepEqual(webView.page.effects, [
        { kind: "uni.navigateTo", url: `/pages/mine/message-detail${idQuery}`, animationType: "pop-in" },
      ]);
      assert.deepEqual(webView.page.consoleLines, ["导航成功"]);
    });
  }

  // A page of another origin may define `uni` too: it gets the load the address would
  // get anywhere else, put to the navigation policy, and never the message's route.
  for (const shown of ["https://evil.example/?from=app.merova.test", "https://app.merova.test.evil.example/"])
    it(`loads a message-detail path instead of running its route in a page of another origin: ${shown}`, async () => {
      const { process, webView, calls } = await shownPage();
      webView.page.url = shown;
      const url = "pages/mine/message-detail?id=9";
      await navigateToMessage(process, url);
      await settle();
      assert.deepEqual(calls(), [{ op: "getUrl" }, { op: "loadUrl", url }]);
      assert.deepEqual(webView.page.effects, []);
    });

  const routerCases: [string, string][] = [
    ["https://app.merova.test/#/pages/mine/message-detail?id=5", "/pages/mine/message-detail?id=5"],
    ["https://app.merova.test/#/pages/a#tail", "/pages/a"],
  ];
  for (const [url, routePath] of routerCases) {
    it(`pushes ${routePath} onto the page's router when only the route differs`, async () => {
      const { process, webView, calls } = await shownPage();
      webView.page.app = { uni: "succeed", router: "vueApp" };
      await navigateToMessage(process, url);
      assert.deepEqual(calls(), [
        { op: "getUrl" },
        { op: "evaluateJavascript", source: expectedRouterScript(routePath) },
      ]);
      assert.equal(routerScript(routePath), expectedRouterScript(routePath));
      assert.deepEqual(webView.page.effects, [{ kind: "router.push", router: "vueApp", path: routePath }]);
    });
  }

  for (const url of ["https://other.merova.test/#/pages/x", "pages/other?id=3"]) {
    it(`loads ${url} when its part before "#" differs from the page shown`, async () => {
      const { process, webView, calls } = await shownPage();
      await navigateToMessage(process, url);
      await settle();
      assert.deepEqual(calls(), [{ op: "getUrl" }, { op: "loadUrl", url }]);
      assert.equal(webView.navigations.at(-1)?.url, url, "the load goes through the navigation policy");
    });
  }

  it("logs an error and loads nothing for an address equal to the page's but without a route", async () => {
    const { process, webView, calls, lines } = await shownPage();
    webView.page.url = "https://app.merova.test/plain";
    await navigateToMessage(process, "https://app.merova.test/plain");
    assert.deepEqual(calls(), [{ op: "getUrl" }]);
    assert.equal(lines().length, 1);
    assert.match(lines()[0] ?? "", /^URL loading error: \S/);
  });

  it("logs the description of a page operation's failure", async () => {
    const { process, webView, lines } = await shownPage();
    webView.rendererGone = true;
    await navigateToMessage(process, "https://app.merova.test/#/pages/a");
    assert.deepEqual(lines(), ["URL loading error: The web view is gone"]);
  });

  it("drops the address silently before any web view exists", async () => {
    const device = new SimDevice();
    await navigateToMessage(new AppProcess(device.platform, testSettings), "pages/mine/message-detail?id=1");
    assert.deepEqual(device.console.lines, []);
    assert.deepEqual(device.journal, []);
  });
});

describe("script string escaping", () => {
  const escapes: [string, string][] = [
    ["\\", "\\\\"],
    ["'", "\\'"],
    ["\n", "\\n"],
    ["\r", "\\r"],
    ["\u2028", "\\u2028"],
    ["\u2029", "\\u2029"],
    ["/pages/mine/message-detail?id=42&x=a-b_c.d", "/pages/mine/message-detail?id=42&x=a-b_c.d"],
    ['"`${x}\t\ud800', '"`${x}\t\ud800'],
  ];
  for (const [text, escaped] of escapes) {
    it(`writes ${JSON.stringify(text)} as ${JSON.stringify(escaped)}`, () => {
      assert.equal(escapeForScriptString(text), escaped);
    });
  }

  const hostile = "7');window.hacked=1;('\\\n\r\u2028\u2029end";

  it("keeps both scripts valid ES2018 whatever the id or route holds", () => {
    for (const source of [messageDetailScript(`?id=${hostile}`), routerScript(`/r${hostile}`)]) {
      assert.doesNotThrow(() => parse(source, { ecmaVersion: 2018 }));
    }
  });

  it("carries a hostile id into the page as the very text of the route", async () => {
    const { process, webView } = await shownPage();
    await navigateToMessage(process, `pages/mine/message-detail?id=${hostile}`);
    assert.deepEqual(webView.page.scriptErrors, []);
    assert.deepEqual(webView.page.effects, [
      { kind: "uni.navigateTo", url: `/pages/mine/message-detail?id=${hostile}`, animationType: "pop-in" },
    ]);
  });

  it("carries a hostile route into the page's router as the very text", async () => {
    const { process, webView } = await shownPage();
    webView.page.app = { uni: "succeed", router: "router" };
    await navigateToMessage(process, `https://app.merova.test/#/r${hostile}`);
    assert.deepEqual(webView.page.scriptErrors, []);
    assert.deepEqual(webView.page.effects, [{ kind: "router.push", router: "router", path: `/r${hostile}` }]);
  });
});
