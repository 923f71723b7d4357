import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LoadReporter, webResourceError } from "../../src/platform/desktop/webView/loadEvents.ts";

/** Drives a reporter through `steps` and returns the load events it reported. */
function report(steps: (loads: LoadReporter) => void): string[] {
  const events: string[] = [];
  const loads = new LoadReporter({
    onLoadStart: (url) => events.push(`start ${url}`),
    onProgressChanged: (progress) => events.push(`progress ${progress}`),
    onLoadStop: (url) => events.push(`stop ${url}`),
  });
  steps(loads);
  return events;
}

describe("main-frame load events", () => {
  it("reports one load from its start to its document's load event", () => {
    assert.deepEqual(
      report((loads) => {
        loads.started("https://a.test/");
        loads.committed("https://a.test/#x");
        loads.contentLoaded();
        loads.finished();
        loads.finished();
      }),
      [
        "start https://a.test/",
        "progress 10",
        "progress 30",
        "progress 70",
        "progress 100",
        "stop https://a.test/#x",
      ],
    );
  });

  it("does not finish a new load with the events of the document it replaces", () => {
    const events = report((loads) => {
      loads.started("https://a.test/one");
      loads.committed("https://a.test/one");
      // The next navigation is allowed while the first document is still loading.
      loads.started("https://a.test/two");
      loads.contentLoaded();
      loads.finished();
      loads.committed("https://a.test/two");
      loads.finished();
    });
    assert.deepEqual(events.slice(3), [
      "start https://a.test/two",
      "progress 10",
      "progress 30",
      "progress 100",
      "stop https://a.test/two",
    ]);
  });

  it("finishes a load that failed before any document", () => {
    assert.deepEqual(
      report((loads) => {
        loads.started("nowhere-app://open");
        loads.failed();
      }),
      ["start nowhere-app://open", "progress 10", "progress 100", "stop nowhere-app://open"],
    );
  });
});

describe("Chromium's load failures as the web view reports them", () => {
  it("takes the type from the error's name after its net:: prefix and keeps the text whole", () => {
    const cases: [string, string][] = [
      ["net::ERR_NAME_NOT_RESOLVED", "HOST_LOOKUP"],
      ["net::ERR_CONNECTION_REFUSED", "CONNECT"],
      ["net::ERR_TIMED_OUT", "TIMEOUT"],
      ["net::ERR_CERT_AUTHORITY_INVALID", "FAILED_SSL_HANDSHAKE"],
      ["net::ERR_UNKNOWN_URL_SCHEME", "UNSUPPORTED_SCHEME"],
      ["net::ERR_TOO_MANY_REDIRECTS", "REDIRECT_LOOP"],
      ["net::ERR_SOMETHING_NEW", "UNKNOWN"],
    ];
    for (const [text, type] of cases)
      assert.deepEqual(webResourceError(text), { type, description: text }, text);
  });
});
