// What the navigation hold makes of each paused document request: who asked (the main frame, a
// sub-frame, no web view's frame, a window), and what the request carries (a plain address, the
// page script's hand-over with the run's key, Chromium's scheme handler, a forgery).
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  type FrameRole,
  type HoldJudgement,
  type PausedRequest,
  judgeHeld,
  judgeRedirect,
  redirectAway,
} from "../../src/platform/desktop/webView/navigationHold.ts";
import {
  handOverAddress,
  protocolHandlerAddress,
  readHandOver,
} from "../../src/platform/desktop/webView/pageScript.ts";

const key = "run-key";
const tel = "tel:+15550100";
const site = "https://shop.example.test/basket";

/** The page script's hand-over of `url` with the run's key, from the main frame or a sub-frame. */
const byPage = (url: string, subFrame: boolean): string => handOverAddress(url, key, subFrame);
/** What Chromium's handler for a scheme requests, the profile having named the hand-over address. */
const byBrowser = (url: string): string => protocolHandlerAddress.replace("%s", encodeURIComponent(url));

interface Row {
  readonly name: string;
  /** The paused request's address. */
  readonly url: string;
  readonly frame: FrameRole;
  readonly window: boolean;
  readonly judgement: HoldJudgement;
}

const writtenByHand = (url: string): HoldJudgement => ({
  outcome: "refused",
  why: `a hand-over address written by hand: ${JSON.stringify(url)}`,
});
const windowNotByPageScript = (url: string): HoldJudgement => ({
  outcome: "refused",
  why: `a window of a hand-over address not made by the page script: ${JSON.stringify(url)}`,
});

const rows: readonly Row[] = [
  // A frame's own navigation, no hand-over.
  {
    name: "an address in the main frame goes to the policy as the main frame's",
    url: site,
    frame: "main",
    window: false,
    judgement: { outcome: "policy", main: true },
  },
  {
    name: "an address in a sub-frame goes to the policy as a sub-frame's",
    url: site,
    frame: "sub",
    window: false,
    judgement: { outcome: "policy", main: false },
  },
  {
    name: "an address of a frame no web view holds tells nobody",
    url: site,
    frame: "none",
    window: false,
    judgement: { outcome: "dropped" },
  },
  // The page script's hand-overs, keyed.
  {
    name: "the main frame's own hand-over goes to the policy as the main frame's",
    url: byPage(tel, false),
    frame: "main",
    window: false,
    judgement: { outcome: "handOver", url: tel, main: true },
  },
  {
    name: "a sub-frame's hand-over that moved the top goes to the policy as a sub-frame's",
    url: byPage(tel, true),
    frame: "main",
    window: false,
    judgement: { outcome: "handOver", url: tel, main: false },
  },
  {
    name: "a keyed hand-over (by page, with the run's key) arriving as a sub-frame's own navigation is refused as written by hand",
    url: byPage(tel, true),
    frame: "sub",
    window: false,
    judgement: writtenByHand(byPage(tel, true)),
  },
  {
    name: "a keyed hand-over saying it came of the main frame, arriving as a sub-frame's own navigation, is refused as written by hand",
    url: byPage(tel, false),
    frame: "sub",
    window: false,
    judgement: writtenByHand(byPage(tel, false)),
  },
  {
    name: "a keyed hand-over of a frame no web view holds tells nobody",
    url: byPage(tel, false),
    frame: "none",
    window: false,
    judgement: { outcome: "dropped" },
  },
  // Chromium's handler for a scheme.
  {
    name: "the scheme handler's hand-over in the main frame came of a frame that moved the top",
    url: byBrowser(tel),
    frame: "main",
    window: false,
    judgement: { outcome: "topMovedByFrame", url: tel },
  },
  {
    name: "the scheme handler's hand-over in a sub-frame is refused",
    url: byBrowser(tel),
    frame: "sub",
    window: false,
    judgement: {
      outcome: "refused",
      why: `${JSON.stringify(tel)} (a scheme's handler) in a sub-frame without the page script's hand-over`,
    },
  },
  // Forgeries: another run's key, no key, an address that carries nothing readable.
  {
    name: "a hand-over with another key in the main frame is refused as written by hand",
    url: handOverAddress(tel, "another-key", false),
    frame: "main",
    window: false,
    judgement: writtenByHand(handOverAddress(tel, "another-key", false)),
  },
  {
    name: "a hand-over without a key in a sub-frame is refused as written by hand",
    url: `https://hand-over.merova.invalid/?from=sub&url=${encodeURIComponent(tel)}`,
    frame: "sub",
    window: false,
    judgement: writtenByHand(`https://hand-over.merova.invalid/?from=sub&url=${encodeURIComponent(tel)}`),
  },
  {
    name: "a keyed hand-over of an address Chromium loads itself is refused as written by hand",
    url: byPage(site, false),
    frame: "main",
    window: false,
    judgement: writtenByHand(byPage(site, false)),
  },
  // Windows Chromium opened for a page: `frame` is the role of the frame that opened it.
  {
    name: "a window's address goes to the policy for the main frame",
    url: site,
    frame: "sub",
    window: true,
    judgement: { outcome: "window" },
  },
  {
    name: "a sub-frame's keyed hand-over by a window goes to the policy as a sub-frame's",
    url: byPage(tel, true),
    frame: "sub",
    window: true,
    judgement: { outcome: "handOver", url: tel, main: false },
  },
  {
    name: "a window of the main frame's keyed hand-over is refused: the main frame moves itself",
    url: byPage(tel, false),
    frame: "main",
    window: true,
    judgement: windowNotByPageScript(byPage(tel, false)),
  },
  {
    name: "a window of the scheme handler's hand-over is refused",
    url: byBrowser(tel),
    frame: "main",
    window: true,
    judgement: windowNotByPageScript(byBrowser(tel)),
  },
  {
    name: "a window of a forged hand-over is refused",
    url: handOverAddress(tel, "another-key", true),
    frame: "sub",
    window: true,
    judgement: windowNotByPageScript(handOverAddress(tel, "another-key", true)),
  },
  {
    name: "a window no web view's frame opened tells nobody",
    url: byPage(tel, true),
    frame: "none",
    window: true,
    judgement: { outcome: "dropped" },
  },
];

describe("the navigation hold's judgement of a paused request", () => {
  for (const row of rows) {
    it(row.name, () => {
      const judgement = judgeHeld({
        url: row.url,
        handOver: readHandOver(row.url, key),
        frame: row.frame,
        window: row.window,
      });
      assert.deepEqual(judgement, row.judgement);
    });
  }
});

/** A document's response as the hold sees it paused. */
function response(status: number, location: string | null, url = site): PausedRequest {
  return {
    requestId: "request",
    frameId: "frame",
    request: { url },
    responseStatusCode: status,
    responseHeaders: location === null ? [] : [{ name: "Location", value: location }],
  };
}

describe("a response that redirects where Chromium does not fetch", () => {
  it("is found only in a redirect to such an address, resolved against the request", () => {
    const cases: readonly [string, PausedRequest, string | null][] = [
      ["a redirect to tel:", response(302, tel), tel],
      ["a redirect to an application's scheme", response(307, "shop://open/1"), "shop://open/1"],
      ["the last status of the redirect range", response(399, tel), tel],
      ["a redirect to another page", response(301, "/elsewhere"), null],
      ["a redirect to javascript:", response(302, "javascript:alert(1)"), null],
      ["a success that names a location", response(200, tel), null],
      ["a status just past the range", response(400, tel), null],
      ["a redirect without a location", response(302, null), null],
      ["a location that is no address", response(302, "http://[bad"), null],
    ];
    for (const [name, event, target] of cases) assert.equal(redirectAway(event), target, name);
    const lowerCase: PausedRequest = {
      ...response(302, null),
      responseHeaders: [{ name: "location", value: tel }],
    };
    assert.equal(redirectAway(lowerCase), tel, "a header named in lower case");
  });

  it("goes to the policy as the main frame's, is refused in a sub-frame, and tells nobody elsewhere", () => {
    assert.deepEqual(judgeRedirect(tel, "main"), { outcome: "handOver", url: tel, main: true });
    assert.deepEqual(judgeRedirect(tel, "sub"), {
      outcome: "refused",
      why: `${JSON.stringify(tel)} (a server's redirect) in a sub-frame without the page script's hand-over`,
    });
    assert.deepEqual(judgeRedirect(tel, "none"), { outcome: "dropped" });
  });
});
