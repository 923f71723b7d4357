// The navigation gate against a stand-in web view, without Chromium: what it puts to the
// policy, what it loads on a page's behalf, and what a late answer may still do.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NavigationDecision, WebViewHandlers } from "../../src/platform/webView.ts";
import { LoadReporter } from "../../src/platform/desktop/webView/loadEvents.ts";
import { NavigationGate, type WindowOpener } from "../../src/platform/desktop/webView/navigationGate.ts";

/** A gate on a stand-in view whose policy answers `answer`; what happened is in `seen`. */
function gated(answer: (url: string) => Promise<NavigationDecision> = () => Promise.resolve("allow")) {
  const seen: string[] = [];
  let gone = false;
  const handlers = {
    onLoadStart: (url: string | null) => seen.push(`loadStart ${url}`),
    onProgressChanged: () => undefined,
    onLoadStop: (url: string | null) => seen.push(`loadStop ${url}`),
    onReceivedError: (request: { url: string }, error: { type: string }) =>
      seen.push(`error ${request.url} ${error.type}`),
    shouldOverrideUrlLoading: (action: { request: { url: string } }) => {
      seen.push(`asked ${action.request.url}`);
      return answer(action.request.url);
    },
  } as unknown as WebViewHandlers;
  const gate = new NavigationGate(
    {},
    {
      gone: () => gone,
      handlers,
      loads: new LoadReporter(handlers),
      emit: (deliver) => {
        Promise.resolve(deliver()).catch((error: unknown) => seen.push(`failed ${String(error)}`));
      },
      navigateMainFrame: (url) => {
        seen.push(`navigate ${url}`);
        return Promise.resolve();
      },
      reportError: (error) => seen.push(`reported ${String(error)}`),
      diagnostics: (line) => seen.push(`line ${line}`),
    },
  );
  return { gate, seen, leave: () => (gone = true) };
}

describe("the navigation gate", () => {
  it("puts a hand-over to the policy only for an address Chromium does not load itself", async () => {
    const cases: [string, string[]][] = [
      [
        "tel:+4922222",
        ["asked tel:+4922222", "loadStart tel:+4922222", "error tel:+4922222 UNSUPPORTED_SCHEME"],
      ],
      // A forged hand-over of what the frame could have loaded itself gets nothing from the host.
      ["javascript:alert(document.cookie)", []],
      ["data:text/html,<script>alert(1)</script>", []],
      ["file:///etc/passwd", []],
      ["https://web.desk.test/", []],
      ["http://web.desk.test/", []],
    ];
    for (const [url, expected] of cases) {
      const { gate, seen } = gated();
      await gate.handOver(url, true);
      assert.deepEqual(seen.slice(0, 3), expected, url);
    }
  });

  it("loads a window's http or https address in the main frame after the policy, and nothing else", async () => {
    const cases: [string, string[]][] = [
      [
        "http://web.desk.test/opened",
        ["asked http://web.desk.test/opened", "navigate http://web.desk.test/opened"],
      ],
      [
        "HTTPS://web.desk.test/opened",
        ["asked HTTPS://web.desk.test/opened", "navigate HTTPS://web.desk.test/opened"],
      ],
      ["javascript:alert(1)", []],
      ["data:text/html,x", []],
      ["file:///etc/passwd", []],
      ["tel:+4922222", []],
    ];
    for (const [url, expected] of cases) {
      const { gate, seen } = gated();
      await gate.windowOpened(url);
      assert.deepEqual(seen, expected, url);
    }
  });

  it("cancels what the policy allows once the page is gone, and loads nothing for it", async () => {
    const roads: [string, (gate: NavigationGate) => Promise<unknown>, unknown][] = [
      ["a document request", (gate) => gate.decide("https://web.desk.test/next", true), "cancel"],
      ["a window", (gate) => gate.windowOpened("https://web.desk.test/opened"), undefined],
      ["a hand-over", (gate) => gate.handOver("tel:+4922222", true), undefined],
    ];
    for (const [road, ask, expected] of roads) {
      let answer: (decision: NavigationDecision) => void = () => undefined;
      const { gate, seen, leave } = gated(() => new Promise((resolve) => (answer = resolve)));
      const asked = ask(gate);
      leave();
      answer("allow");
      assert.equal(await asked, expected, road);
      assert.deepEqual(
        seen.filter((line) => !line.startsWith("asked ")),
        [],
        `${road}: nothing loaded or reported after the page went`,
      );
    }
  });

  it("loads a window a sub-frame opened only when that frame could move the top itself", async () => {
    const opened = "https://web.desk.test/opened";
    const cases: [string, WindowOpener | null, boolean][] = [
      ["the main frame", null, true],
      [
        "a frame of the top's origin",
        { sameOriginAsTop: true, activated: false, origin: "https://web.desk.test" },
        true,
      ],
      [
        "a foreign frame the user activated",
        { sameOriginAsTop: false, activated: true, origin: "https://x.test" },
        true,
      ],
      [
        "a foreign frame without activation",
        { sameOriginAsTop: false, activated: false, origin: "https://x.test" },
        false,
      ],
      [
        "an opaque frame without activation",
        { sameOriginAsTop: false, activated: false, origin: "null" },
        false,
      ],
    ];
    for (const [name, opener, loads] of cases) {
      const { gate, seen } = gated();
      await gate.windowOpened(opened, opener);
      assert.deepEqual(
        seen,
        loads
          ? [`asked ${opened}`, `navigate ${opened}`]
          : [
              `line web view: refused a window of "${opened}" that a frame of ${opener?.origin} opened without the user's activation`,
            ],
        name,
      );
    }
  });
});
