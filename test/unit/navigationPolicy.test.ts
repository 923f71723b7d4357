import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decideNavigation } from "../../src/host/navigationPolicy.ts";
import type { NavigationDecision } from "../../src/platform/webView.ts";
import { linesSince, startApp } from "../support/simApp.ts";

interface Course {
  readonly name: string;
  readonly url: string;
  /** The launcher's answers to "can launch", in order. */
  readonly answers: readonly (boolean | null)[];
  readonly decision: NavigationDecision;
}

const courses: Course[] = [
  {
    name: "the service over HTTPS",
    url: "https://app.merova.test/#/pages/a",
    answers: [],
    decision: "allow",
  },
  {
    name: "the service's host, own scheme, unclaimed",
    url: "merova://app.merova.test/x",
    answers: [false],
    decision: "allow",
  },
  {
    name: "the service's host, own scheme, claimed",
    url: "merova://app.merova.test/x",
    answers: [true],
    decision: "cancel",
  },
  { name: "another address claimed at once", url: "tel:+15550100", answers: [true], decision: "cancel" },
  {
    name: "another site over HTTPS, unclaimed",
    url: "https://other.test/",
    answers: [false],
    decision: "allow",
  },
  {
    name: "an unknown scheme, unclaimed twice",
    url: "weixin://dl/x",
    answers: [false, false],
    decision: "allow",
  },
  {
    name: "an unknown scheme claimed at the second question",
    url: "weixin://dl/x",
    answers: [false, true],
    decision: "cancel",
  },
  { name: "absent answers count as false", url: "weixin://dl/x", answers: [null, null], decision: "allow" },
  { name: "the scheme is compared in lower case", url: "ABOUT:blank", answers: [false], decision: "allow" },
  {
    name: "another site carrying the host in its query",
    url: "https://other.test/?back=app.merova.test",
    answers: [],
    decision: "allow",
  },
];

describe("navigation policy", () => {
  for (const course of courses) {
    it(`decides ${course.decision} for ${course.name}`, async () => {
      const { device, process } = await startApp();
      const answers = [...course.answers];
      device.launcher.canLaunchOverride = () => {
        const answer = answers.shift();
        if (answer === undefined) throw new Error("asked once too often");
        return Promise.resolve(answer);
      };
      const from = device.console.lines.length;
      const decision = await decideNavigation(process, {
        request: { url: course.url },
        isForMainFrame: true,
      });
      assert.equal(decision, course.decision);
      assert.deepEqual(answers, [], "every staged answer was asked for");
      assert.deepEqual(linesSince(device, from), [`shouldOverrideUrlLoading: ${course.url}`]);
      const launched = course.decision === "cancel" ? [course.url] : [];
      assert.deepEqual(
        device.launcher.launches.map((launch) => [launch.url, launch.mode]),
        launched.map((url) => [url, "externalNonBrowserApplication"]),
      );
    });
  }

  it("hands a telephone link to the dialer and keeps the page where it was", async () => {
    const { device, webView } = await startApp();
    device.launcher.installed.push({ name: "Dialer", schemes: ["tel"] });
    const history = [...webView.history];
    const navigation = await webView.navigate("tel:+15550100");
    assert.equal(navigation.decision, "cancel");
    assert.deepEqual(device.launcher.launches.at(-1)?.app, "Dialer");
    assert.deepEqual(webView.history, history);
  });

  it("cancels another site that only a browser can open, launching nothing", async () => {
    const { device, webView } = await startApp();
    const navigation = await webView.navigate("https://other.test/page");
    assert.equal(navigation.decision, "cancel");
    assert.deepEqual(device.launcher.launches.at(-1), {
      url: "https://other.test/page",
      mode: "externalNonBrowserApplication",
      app: null,
    });
  });

  it("gives no decision when the launcher fails, handing its error to the caller", async () => {
    const { device, process } = await startApp();
    const action = { request: { url: "tel:1" }, isForMainFrame: true };
    const launchError = new Error("no activity");
    device.launcher.installed.push({ name: "Dialer", schemes: ["tel"] });
    device.launcher.launchFailure = launchError;
    await assert.rejects(decideNavigation(process, action), (error) => error === launchError);

    const questionError = new Error("package query refused");
    device.launcher.canLaunchOverride = () => Promise.reject(questionError);
    await assert.rejects(decideNavigation(process, action), (error) => error === questionError);
  });

  it("gives no decision and logs nothing for an action without a URL", async () => {
    const { device, process } = await startApp();
    const from = device.console.lines.length;
    await assert.rejects(decideNavigation(process, { request: { url: null }, isForMainFrame: true }));
    assert.deepEqual(linesSince(device, from), []);
    assert.deepEqual(device.launcher.questions, []);
  });

  it("logs an unclaimed unknown scheme's failed load", async () => {
    const { device, webView } = await startApp();
    const from = device.console.lines.length;
    await webView.navigate("weixin://dl/x");
    assert.deepEqual(linesSince(device, from), [
      "shouldOverrideUrlLoading: weixin://dl/x",
      "Error loading URL: weixin://dl/x, code: UNSUPPORTED_SCHEME, message: net::ERR_UNKNOWN_URL_SCHEME",
    ]);
  });

  it("logs history changes except those of reloads, writing null for an absent URL", async () => {
    const { device, webView } = await startApp();
    const from = device.console.lines.length;
    webView.handlers.onUpdateVisitedHistory("https://app.merova.test/#/a", true);
    webView.handlers.onUpdateVisitedHistory("https://app.merova.test/#/b", false);
    webView.handlers.onUpdateVisitedHistory("https://app.merova.test/#/c", null);
    webView.handlers.onUpdateVisitedHistory(null, false);
    assert.deepEqual(linesSince(device, from), [
      "URL history updated: https://app.merova.test/#/b",
      "URL history updated: https://app.merova.test/#/c",
      "URL history updated: null",
    ]);
  });
});
