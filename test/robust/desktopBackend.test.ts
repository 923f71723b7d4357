// Backend faults on the desktop device: each fault answers all four backend calls of one
// application start, while the host goes on loading pages and taking push messages.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { backendPaths, type BackendCall } from "../../demo/service/backendConfig.ts";
import { HttpError } from "../../src/platform/http.ts";
import { type FaultServer, type TransportFault, startFaultServer } from "../support/faultServer.ts";
import { type ProbedApp, type ProbedCall, startProbedApp } from "../support/desktopProbe.ts";
import { eventually } from "../support/desktopApp.ts";
import type { CdpWebView } from "../../src/platform/desktop/webView/cdpWebView.ts";
import { consoleLineLimitBytes } from "../../src/platform/desktop/system/processServices.ts";
import { waitUntil } from "../support/deviceWait.ts";

type PostCall = Exclude<BackendCall, "getAppVersion">;
type PostOutcome = "success" | "failure" | "error";

const postCalls: readonly PostCall[] = ["updateFcmToken", "updateUserOnlineStatus", "receiveFeedback"];

const postLines: Record<PostCall, { success: string; failure: string }> = {
  updateFcmToken: { success: "fcm token 提交成功", failure: "fcm token 提交失败" },
  updateUserOnlineStatus: { success: "关闭状态发送成功", failure: "关闭状态发送失败" },
  receiveFeedback: { success: "接收到消息后反馈成功", failure: "接收到消息后反馈失败" },
};

/** How the version check ends: the fallback record, an error at the handler, or the dialog. */
type VersionOutcome =
  | { readonly kind: "fallback" }
  | {
      readonly kind: "error";
      readonly check: (error: unknown, call: ProbedCall) => boolean;
      readonly responseLine: boolean;
    }
  | { readonly kind: "dialog" };

interface Fault {
  readonly name: string;
  /** The demo's answer to every backend call, or a transport fault of the front. */
  readonly answer: { status?: number; body?: string; contentType?: string } | TransportFault;
  readonly posts: PostOutcome;
  readonly version: VersionOutcome;
}

const httpStatus =
  (status: number) =>
  (error: unknown, call: ProbedCall): boolean =>
    error instanceof HttpError &&
    error.status === status &&
    call.outcome !== null &&
    "error" in call.outcome &&
    call.outcome.error === error;

/** The call's own transport error, its text matching `pattern`, passed on unchanged. */
const transportError =
  (pattern: RegExp) =>
  (error: unknown, call: ProbedCall): boolean =>
    call.outcome !== null &&
    "error" in call.outcome &&
    call.outcome.error === error &&
    !(error instanceof HttpError) &&
    pattern.test(String(error));

const bigBodyBytes = 50 * 1024 * 1024;

/** A version answer of about 50 MB that offers 1.0.3: read whole, it still shows the dialog. */
function bigVersionAnswer(downloadUrl: string): string {
  const head = JSON.stringify({ code: 1, data: { version: "1.0.3", download_url: downloadUrl } }).slice(
    0,
    -2,
  );
  return `${head},"padding":"${"x".repeat(bigBodyBytes)}"}}`;
}

const faults = (downloadUrl: string): readonly Fault[] => [
  {
    name: "status 500",
    answer: { status: 500 },
    posts: "error",
    version: { kind: "error", check: httpStatus(500), responseLine: false },
  },
  { name: "status 204", answer: { status: 204 }, posts: "failure", version: { kind: "fallback" } },
  {
    name: "status 404",
    answer: { status: 404 },
    posts: "error",
    version: { kind: "error", check: httpStatus(404), responseLine: false },
  },
  {
    name: "a body that is not JSON",
    answer: { status: 200, body: "<html><body>Bad gateway</body></html>", contentType: "text/html" },
    posts: "success",
    version: { kind: "error", check: (error) => error instanceof SyntaxError, responseLine: true },
  },
  {
    name: "a 50 MB body",
    answer: { status: 200, body: bigVersionAnswer(downloadUrl) },
    posts: "success",
    version: { kind: "dialog" },
  },
  {
    name: "a connection reset",
    answer: "reset",
    posts: "error",
    version: { kind: "error", check: transportError(/ECONNRESET/), responseLine: false },
  },
  {
    name: "a server that never answers",
    answer: "hang",
    posts: "error",
    version: { kind: "error", check: transportError(/socket hang up|ECONNRESET/), responseLine: false },
  },
];

describe("backend faults on the desktop device", () => {
  let app: ProbedApp;
  let front: FaultServer;

  before(async () => {
    app = await startProbedApp({
      network: async (demo) => {
        front = await startFaultServer({ host: demo.host, port: demo.port, caPem: demo.certificatePem });
        return {
          hostMap: { ...demo.hostMap, ...front.hostMap },
          extraCaPem: front.certificatePem,
          spkiHashes: [front.spkiHash],
        };
      },
    });
    // A logged-in user in the page's storage, kept by the browser profile for every start.
    await app.device.startApplication();
    const webView = await shownPage();
    await webView.evaluateJavascript(
      `localStorage.setItem('userInfo', JSON.stringify({user_id: '10001', mobile: '13800000000', token: 'session-10001'}))`,
    );
    await app.device.closeApplication();
  });

  after(async () => {
    // The front first: a call still held by it ends, so closing the application cannot hang.
    await front?.close();
    await app?.close();
  });

  /** The web view once it shows a document of the service (the start page, at first). */
  async function shownPage(): Promise<CdpWebView> {
    const webView = await app.webView();
    const shown = `"complete ${app.settings.serviceOrigin}"`;
    await eventually(
      async () => (await webView.evaluateJavascript("document.readyState + ' ' + location.origin")) === shown,
      "a page of the service",
    );
    return webView;
  }

  /** Console lines of `call` from index `from` on: its two texts and its error lines. */
  function linesOf(call: PostCall, from: number): { outcome: PostOutcome; line: string }[] {
    const { success, failure } = postLines[call];
    return app.device
      .consoleLines()
      .slice(from)
      .flatMap((line): { outcome: PostOutcome; line: string }[] => {
        if (line === success) return [{ outcome: "success", line }];
        if (line === failure) return [{ outcome: "failure", line }];
        if (line.includes(backendPaths[call])) return [{ outcome: "error", line }];
        return [];
      });
  }

  /** Runs one start of the application: a registration, an online report, a receipt, and the version check. */
  async function runStart(
    label: string,
    expected: { posts: PostOutcome; hang: boolean },
  ): Promise<{ lineFrom: number; callFrom: number; uncaughtFrom: number }> {
    const { device, probe, settings } = app;
    const marks = {
      lineFrom: device.consoleLines().length,
      callFrom: probe.calls.length,
      uncaughtFrom: probe.uncaught.length,
    };
    const calls = (call: BackendCall): ProbedCall[] =>
      probe.callsTo(backendPaths[call]).filter((c) => probe.calls.indexOf(c) >= marks.callFrom);

    const held: Partial<Record<PostCall, number>> = {};
    await device.startApplication();
    const webView = await shownPage();
    // The "mine" page registers at once; any other page after it reports the user online.
    await webView.loadUrl({ url: `${settings.serviceOrigin}/?page=2#/pages/mine/index` });
    await waitUntil(device, () => calls("updateFcmToken").length > 0, `${label}: the registration`);
    await webView.loadUrl({ url: `${settings.serviceOrigin}/?page=3#/` });
    await waitUntil(device, () => calls("updateUserOnlineStatus").length > 0, `${label}: the online report`);
    const url = `/pages/mine/message-detail?id=${marks.lineFrom}`;
    await device.deliverPush({ data: { msg_id: String(marks.lineFrom), url }, title: label, body: "fault" });
    await waitUntil(
      device,
      () => device.shade().some((n) => `/${n.payload}` === url),
      `${label}: the notification`,
    );
    assert.ok(calls("receiveFeedback").length > 0, `${label}: the receipt was sent`);

    if (expected.hang) {
      // Pages loaded and the message was posted while all four calls hang.
      await eventually(() => front.hanging() >= 4, `${label}: four calls held`);
      for (const call of [...postCalls, "getAppVersion" as const]) {
        assert.ok(
          calls(call).every((c) => c.outcome === null),
          `${label}: ${call} still pending`,
        );
      }
      for (const call of postCalls)
        assert.deepEqual(linesOf(call, marks.lineFrom), [], `${label}: no line for ${call} yet`);
      for (const call of postCalls) held[call] = calls(call).length;
      // Later calls (the offline report of the version error) go through.
      for (const path of Object.values(backendPaths)) front.setFault(path, null);
      front.releaseHanging();
    }

    // A 50 MB answer read on a busy machine takes its time: the bound is generous.
    await waitUntil(
      device,
      () => calls("getAppVersion").every((c) => c.outcome !== null) && calls("getAppVersion").length === 1,
      `${label}: the version call settled`,
      90_000,
    );
    if (expected.hang) {
      // Released once the user was known, the version error at the handler reports the user
      // offline: one more call to log.
      await waitUntil(
        device,
        () => probe.uncaught.length > marks.uncaughtFrom && calls("updateUserOnlineStatus").length > 1,
        `${label}: the offline report of the version error`,
      );
    }
    for (const call of postCalls) {
      const settled = await waitUntil(
        device,
        () => {
          const made = calls(call);
          return (
            made.every((c) => c.outcome !== null) &&
            linesOf(call, marks.lineFrom).length === made.length &&
            made
          );
        },
        `${label}: one line per ${call} call`,
      );
      const outcomes = linesOf(call, marks.lineFrom).map((line) => line.outcome);
      const wanted = settled.map((_, index) =>
        index < (held[call] ?? Infinity) ? expected.posts : "success",
      );
      assert.deepEqual(
        outcomes.sort(),
        wanted.sort(),
        `${label}: ${call} lines ${JSON.stringify(linesOf(call, marks.lineFrom))}`,
      );
    }
    return marks;
  }

  it("each fault: the POST calls log and complete, the version check ends as the backend rules say, the host goes on", async (t) => {
    const { demo, device, probe } = app;
    for (const fault of faults(demo.updatePackage.url)) {
      const hang = fault.answer === "hang";
      if (typeof fault.answer === "string") {
        for (const path of Object.values(backendPaths)) front.setFault(path, fault.answer);
      } else {
        const answer = fault.answer;
        demo.configure({
          calls: Object.fromEntries(Object.keys(backendPaths).map((call) => [call, answer])),
        });
      }
      const marks = await runStart(fault.name, { posts: fault.posts, hang });
      const versionCall = probe.callsTo(backendPaths.getAppVersion).at(-1)!;
      const responseLines = device
        .consoleLines()
        .slice(marks.lineFrom)
        .filter((line) => line.startsWith("response: "));
      const version = fault.version;
      if (version.kind === "error") {
        const error = await waitUntil(
          device,
          () => probe.uncaught.slice(marks.uncaughtFrom).at(0),
          `${fault.name}: the version error`,
        );
        assert.ok(version.check(error, versionCall), `${fault.name}: the version error was ${String(error)}`);
        assert.equal(responseLines.length, version.responseLine ? 1 : 0, `${fault.name}: "response: " lines`);
      } else if (version.kind === "dialog") {
        const dialog = await waitUntil(device, () => device.dialog(), `${fault.name}: the update dialog`);
        assert.ok(dialog.buttons.length > 0);
        assert.equal(responseLines.length, 1);
        // The line is cut at the log's limit; its mark counts the bytes left out.
        const line = responseLines[0]!;
        const cut = Number(/ \[… (\d+) bytes cut\]$/.exec(line)?.[1] ?? 0);
        assert.ok(Buffer.byteLength(line) + cut > bigBodyBytes, "the whole body was read");
        assert.ok(Buffer.byteLength(line) <= consoleLineLimitBytes, "the line is cut at the log's limit");
      } else {
        assert.equal(responseLines.length, 0, `${fault.name}: no "response: " line`);
      }
      if (version.kind !== "dialog") assert.equal(device.dialog(), null, `${fault.name}: no dialog`);
      // Nothing else reached the uncaught-error handler: the POST calls caught their own.
      assert.equal(
        probe.uncaught.length - marks.uncaughtFrom,
        version.kind === "error" ? 1 : 0,
        `${fault.name}: uncaught errors`,
      );
      const made = probe.calls.slice(marks.callFrom);
      t.diagnostic(
        `${fault.name}: ${made.filter((c) => c.method === "POST").length} POST calls, each logged once; ` +
          `version check: ${version.kind}; held unanswered meanwhile: ${hang ? 4 : 0}`,
      );

      demo.resetConfig();
      for (const path of Object.values(backendPaths)) front.setFault(path, null);
      await device.closeApplication();
    }

    // After the faults: a start with a healthy backend registers, and a foreground message
    // is acknowledged and posted.
    const marks = await runStart("after the faults", { posts: "success", hang: false });
    assert.deepEqual(probe.uncaught.slice(marks.uncaughtFrom), []);
  });
});
