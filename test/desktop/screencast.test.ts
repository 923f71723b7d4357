// The live picture's waits, on a stand-in web view whose DevTools session the test drives,
// on node's mocked timers: for a web view to come, for a frame, and their bounds.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it, mock } from "node:test";
import type { CdpWebView } from "../../src/platform/desktop/webView/cdpWebView.ts";
import { type ScreenFrame, Screencast } from "../../src/platform/desktop/webView/screencast.ts";

/** A web view whose session records the commands sent and sends the frames the test gives. */
function standInWebView() {
  const session = Object.assign(new EventEmitter(), {
    sent: [] as string[],
    send(method: string) {
      this.sent.push(method);
      return Promise.resolve({});
    },
  });
  const webView = {
    gone: false,
    deviceCommand: (send: (session: unknown) => Promise<unknown>) => send(session),
  };
  const frame = (sessionId: number) =>
    session.emit("Page.screencastFrame", {
      data: Buffer.from("jpeg").toString("base64"),
      sessionId,
      metadata: { deviceWidth: 412, deviceHeight: 744 },
    });
  return { webView: webView as unknown as CdpWebView, session, frame };
}

/** Lets the screencast run up to its next timer. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe("the live picture", () => {
  it("waits for a web view to come up to its bound, then for its first frame", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      let onScreen: CdpWebView | null = null;
      const screencast = new Screencast(
        () => onScreen,
        () => true,
      );
      let none: ScreenFrame | null | undefined;
      const waiting = screencast.next(0, 1_000).then((frame) => (none = frame));
      await settle();
      mock.timers.tick(999);
      await settle();
      assert.equal(none, undefined, "still waiting before the bound");
      mock.timers.tick(1);
      await waiting;
      assert.equal(none, null, "no web view came");

      const { webView, session, frame } = standInWebView();
      const next = screencast.next(0, 10_000);
      await settle();
      onScreen = webView;
      mock.timers.tick(100);
      await settle();
      assert.deepEqual(session.sent, ["Page.startScreencast"], "the web view's picture started once it came");
      frame(7);
      const first = await next;
      assert.deepEqual(
        { seq: first?.seq, width: first?.width, height: first?.height },
        { seq: 1, width: 412, height: 744 },
      );
      await screencast.stop();
    } finally {
      mock.timers.reset();
    }
  });

  it("answers a wait for a frame with none at its bound, or at once when the picture stops", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
    try {
      const { webView, frame } = standInWebView();
      const screencast = new Screencast(
        () => webView,
        () => true,
      );
      const first = screencast.next(0, 1_000);
      await settle();
      frame(1);
      const seen = await first;
      assert.equal(seen?.seq, 1);

      const bounded = screencast.next(1, 1_000);
      await settle();
      mock.timers.tick(1_000);
      assert.equal(await bounded, null, "no newer frame within the bound");

      let stopped: ScreenFrame | null | undefined;
      const waiting = screencast.next(1, 60_000).then((frame) => (stopped = frame));
      await settle();
      await screencast.stop();
      await settle();
      assert.equal(stopped, null, "the stop answers the wait at once, with what there is");
      mock.timers.tick(60_000);
      await waiting;
    } finally {
      mock.timers.reset();
    }
  });
});
