// How a failed DevTools command of a web view's page is known: by the kind Playwright's
// server gives it, by the page's close, or by Chromium's words for what became of the page,
// on the pipe and on Playwright's client alike, never by the words of a closed target.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { directCommands } from "../../src/platform/desktop/webView/directSession.ts";
import {
  NoFrameError,
  TargetGoneError,
  TargetNavigatedError,
} from "../../src/platform/desktop/webView/sessionErrors.ts";
import { isWebViewLoss, onShownWebView } from "../../src/platform/desktop/webView/webViewLoss.ts";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";

const method = "Runtime.evaluate";

/** The failure of a command sent on the pipe, as Playwright's server makes it. */
const onPipe = (type: string, words: string): Error =>
  Object.assign(new Error(words === "" ? "" : `Protocol error (${method}): ${words}`), { type, method });
/** The failure of a command sent through Playwright's client: its words, no kind. */
const onClient = (message: string): Error =>
  new Error(`cdpSession.send: ${message}\nCall log:\n  - cdpSession.send started`);

/** What `commandFailure` makes of a failure: a class and, for a lost target, its kind; or the failure as it came. */
type Known =
  | { readonly is: typeof TargetGoneError; readonly kind: TargetGoneError["kind"] }
  | { readonly is: typeof TargetNavigatedError | typeof NoFrameError }
  | "as it came";

/** Sends one command on a session whose every command fails with `failure`, on the pipe or through the client. */
async function failed(road: "pipe" | "client", failure: Error, pageClosed: boolean): Promise<unknown> {
  const send = (): Promise<never> => Promise.reject(failure);
  const session = road === "pipe" ? { _connection: { toImpl: () => ({ _session: { send } }) } } : { send };
  const page = { isClosed: () => pageClosed };
  return await directCommands(session as unknown as CDPSession, page)
    .send(method, { expression: "1" })
    .then(
      () => assert.fail("the command was to fail"),
      (error: unknown) => error,
    );
}

describe("a DevTools command's failure", () => {
  const cases: [name: string, road: "pipe" | "client", failure: Error, pageClosed: boolean, known: Known][] =
    [
      [
        "a session that had closed",
        "pipe",
        onPipe("closed", ""),
        false,
        { is: TargetGoneError, kind: "closed" },
      ],
      [
        "a session that closed under the command",
        "pipe",
        onPipe("closed", "Internal server error, session closed."),
        false,
        { is: TargetGoneError, kind: "closed" },
      ],
      ["a crashed target", "pipe", onPipe("crashed", ""), false, { is: TargetGoneError, kind: "crashed" }],
      [
        "a page with no renderer attached",
        "pipe",
        onPipe("error", "Not attached to an active page"),
        false,
        { is: TargetGoneError, kind: "detached" },
      ],
      [
        "a command whose document a navigation replaced",
        "pipe",
        onPipe("error", "Inspected target navigated or closed"),
        false,
        { is: TargetNavigatedError },
      ],
      [
        "Chromium's words for a navigation, once the page has closed",
        "pipe",
        onPipe("error", "Inspected target navigated or closed"),
        true,
        { is: TargetGoneError, kind: "closed" },
      ],
      [
        "a script whose execution context was torn down",
        "pipe",
        onPipe("error", "Execution context was destroyed."),
        false,
        { is: TargetNavigatedError },
      ],
      [
        "a picture with no frame",
        "pipe",
        onPipe("error", "Unable to capture screenshot"),
        false,
        { is: NoFrameError },
      ],
      [
        "another refusal of Chromium's",
        "pipe",
        onPipe("error", "Cannot find context with specified id"),
        false,
        "as it came",
      ],
      [
        "Chromium's words inside other words",
        "pipe",
        onPipe("error", "Not attached to an active page, or so"),
        false,
        "as it came",
      ],
      [
        "the client's closed target, the page closed",
        "client",
        onClient("Target page, context or browser has been closed"),
        true,
        { is: TargetGoneError, kind: "closed" },
      ],
      // The client's closed target has a kind of its own that it does not export: its words say
      // nothing while the page is open (a browser session's, say).
      [
        "the words of a closed target, the page open",
        "client",
        onClient("Target page, context or browser has been closed"),
        false,
        "as it came",
      ],
      [
        "the client's page with no renderer attached",
        "client",
        onClient(`Protocol error (${method}): Not attached to an active page`),
        false,
        { is: TargetGoneError, kind: "detached" },
      ],
      [
        "the client's command whose document a navigation replaced",
        "client",
        onClient(`Protocol error (${method}): Inspected target navigated or closed`),
        false,
        { is: TargetNavigatedError },
      ],
      [
        "the client's refusal of another command",
        "client",
        onClient("Protocol error (Page.navigate): Not attached to an active page"),
        false,
        "as it came",
      ],
    ];

  it("is known by its kind, the page's close or Chromium's words, with the failure as its cause", async () => {
    for (const [name, road, failure, pageClosed, known] of cases) {
      const error = await failed(road, failure, pageClosed);
      if (known === "as it came") {
        assert.equal(error, failure, name);
        assert.equal(isWebViewLoss(error), false, name);
        continue;
      }
      assert.ok(error instanceof known.is, `${name}: ${String(error)}`);
      assert.equal(error.cause, failure, `${name}: the cause`);
      assert.equal(error.method, method, name);
      if ("kind" in known) assert.equal((error as TargetGoneError).kind, known.kind, name);
      assert.equal(isWebViewLoss(error), known.is === TargetGoneError, `${name}: a loss`);
    }
  });

  it("that is a loss reaches the device control as a state to ask again from, its cause kept", async () => {
    const gone = await failed("pipe", onPipe("closed", ""), false);
    assert.ok(gone instanceof TargetGoneError);
    const refused = await onShownWebView(() => Promise.reject(gone)).catch((error: unknown) => error);
    assert.ok(refused instanceof DeviceStateError, String(refused));
    assert.equal(refused.cause, gone);
    const navigated = await failed("pipe", onPipe("error", "Inspected target navigated or closed"), false);
    assert.ok(navigated instanceof TargetNavigatedError);
    await assert.rejects(
      onShownWebView(() => Promise.reject(navigated)),
      (error) => error === navigated,
    );
  });
});
