// The watch on the windows pages open, against a stand-in of the browser's own session on
// node's mocked timers: when a window is asked to close, how often again, and when no more.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it, mock } from "node:test";
import type { CDPSession } from "playwright-core";
import { OpenedWindows, openedWindowBoundMs } from "../../src/platform/desktop/webView/openedWindows.ts";

/** The browser's session as the watch sees it: page targets it lists, and those that ignore a close. */
class BrowserSession extends EventEmitter {
  readonly pages = new Set<string>();
  readonly stubborn = new Set<string>();
  readonly closes: string[] = [];

  send(method: string, params: { targetId?: string } = {}): Promise<unknown> {
    if (method === "Target.getTargets")
      return Promise.resolve({
        targetInfos: [...this.pages].map((targetId) => ({ targetId, type: "page" })),
      });
    if (method === "Target.closeTarget" && params.targetId !== undefined) {
      this.closes.push(params.targetId);
      if (!this.stubborn.has(params.targetId)) this.gone(params.targetId);
    }
    return Promise.resolve({});
  }

  opened(targetId: string, openerId?: string): void {
    this.pages.add(targetId);
    this.emit("Target.targetCreated", { targetInfo: { targetId, type: "page", openerId } });
  }

  gone(targetId: string): void {
    this.pages.delete(targetId);
    this.emit("Target.targetDestroyed", { targetId });
  }

  asks(targetId: string): number {
    return this.closes.filter((closed) => closed === targetId).length;
  }
}

/** Moves the mocked clock on by `ms` in half-second steps, so that timers set on the way fire too. */
function pass(ms: number): void {
  for (let passed = 0; passed < ms; passed += 500) mock.timers.tick(500);
}

/** Lets the promise callbacks queued by now run. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Runs `body` on a watch of a stand-in browser session, on mocked timers, and lets both go after. */
async function watching(
  body: (session: BrowserSession, windows: OpenedWindows) => void | Promise<void>,
): Promise<void> {
  mock.timers.enable({ apis: ["setTimeout"] });
  const session = new BrowserSession();
  const windows = new OpenedWindows(session as unknown as CDPSession);
  try {
    await windows.watch();
    await body(session, windows);
  } finally {
    windows.dispose();
    mock.timers.reset();
  }
}

describe("the watch on the windows pages open", () => {
  it("asks Chromium to close a window a page opened after the bound, again while it stays, ten times at most", () =>
    watching((session) => {
      session.stubborn.add("stays");
      session.stubborn.add("goes late");
      session.opened("stays", "web view");
      session.opened("goes late", "web view");
      session.opened("device's own");
      mock.timers.tick(openedWindowBoundMs - 1);
      assert.deepEqual(session.closes, [], "no window is closed before its first request could come");
      mock.timers.tick(1);
      assert.deepEqual(session.closes, ["stays", "goes late"]);
      session.gone("goes late");
      pass(60_000);
      assert.equal(session.asks("stays"), 10);
      assert.equal(session.asks("goes late"), 1, "a window gone is not asked again");
      assert.equal(session.asks("device's own"), 0, "a page without an opener is the device's");
    }));

  it("closes every page but the kept one at once, again while Chromium lists any, and says when some stay", () =>
    watching(async (session, windows) => {
      for (const targetId of ["kept", "left", "no opener"]) session.pages.add(targetId);
      assert.equal(await windows.closeAllBut("kept"), true);
      assert.deepEqual(session.closes, ["left", "no opener"]);
      assert.deepEqual([...session.pages], ["kept"]);

      session.closes.length = 0;
      session.pages.add("stays");
      session.stubborn.add("stays");
      const closing = windows.closeAllBut("kept");
      for (let ask = 0; ask < 10; ask += 1) {
        await settled();
        mock.timers.tick(500);
      }
      assert.equal(await closing, false);
      assert.equal(session.asks("stays"), 10);
      assert.equal(session.asks("kept"), 0);
    }));

  it("lets go of its listeners and closes nothing more once disposed", () =>
    watching((session, windows) => {
      session.stubborn.add("stays");
      session.opened("stays", "web view");
      windows.dispose();
      assert.equal(session.listenerCount("Target.targetCreated"), 0);
      assert.equal(session.listenerCount("Target.targetDestroyed"), 0);
      pass(60_000);
      assert.deepEqual(session.closes, []);
    }));
});
