// The web view component's wait for the spare page being opened in the background, on a
// stand-in browser that never opens it (a tab Chromium is asked for and never gives), on
// node's mocked timers.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it, mock } from "node:test";
import type { BrowserContext } from "playwright-core";
import { CdpWebViewComponent } from "../../src/platform/desktop/webView/cdpWebViewComponent.ts";
import { spareOpeningBoundMs } from "../../src/platform/desktop/webView/sparePage.ts";

/** A browser whose first page opens at once and whose background pages never do. */
function standInBrowser() {
  const context = new EventEmitter();
  const pages: EventEmitter[] = [];
  let background = 0;
  Object.assign(context, {
    pages: () => pages,
    browser: () => null,
    addInitScript: () => Promise.resolve({ dispose: () => Promise.resolve() }),
    newCDPSession: () => Promise.resolve(new EventEmitter()),
    newPage: (options?: { background?: boolean }) => {
      if (options?.background === true) {
        background += 1;
        return new Promise(() => undefined);
      }
      const page = Object.assign(new EventEmitter(), { isClosed: () => false });
      pages.push(page);
      return Promise.resolve(page);
    },
    close: () => Promise.resolve(),
  });
  return { context: context as unknown as BrowserContext, pages, backgroundAsks: () => background };
}

/** Lets the component run up to its next timer. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

const notOpened = `Chromium has not opened the next web view's background page after ${spareOpeningBoundMs} ms; the device goes on without it`;

describe("a spare page that never opens", () => {
  it("holds what must not run beside its opening, and a new web view's page, only up to its bound", async () => {
    const waiters: [what: string, wait: (component: CdpWebViewComponent) => Promise<unknown>][] = [
      ["the pages' clock", (component) => component.withoutOpening(() => Promise.resolve("installed"))],
      ["a new web view's page", (component) => component.openPage()],
    ];
    for (const [what, wait] of waiters) {
      mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
      try {
        const browser = standInBrowser();
        const lines: string[] = [];
        const component = new CdpWebViewComponent({
          launch: () => Promise.resolve(browser.context),
          reportError: () => undefined,
          sparePage: true,
          diagnostics: (line) => lines.push(line),
        });
        await component.openPage();
        // Its first load done, the web view's page has a spare opened behind it.
        browser.pages[0]!.emit("load");
        assert.equal(browser.backgroundAsks(), 1, what);
        let done = false;
        const waited = wait(component).then(() => (done = true));
        await settle();
        mock.timers.tick(spareOpeningBoundMs - 1);
        await settle();
        assert.deepEqual({ done, lines }, { done: false, lines: [] }, `${what}: waited for up to the bound`);
        mock.timers.tick(1);
        await waited;
        assert.deepEqual(lines, [notOpened], what);
      } finally {
        mock.timers.reset();
      }
    }
  });
});
