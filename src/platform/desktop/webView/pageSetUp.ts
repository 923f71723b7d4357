import type { CDPSession, Page } from "playwright-core";
import type { WebViewSettings } from "../../webView.ts";
import { type FontFamiliesCommand, fontSizes } from "./pageFonts.ts";

/**
 * The browser could not be made ready for a web view's page (`WebViewHost.prepared` failed,
 * its failure the cause): the host gives that browser up, and the page is tried again on the next.
 */
export class BrowserUnreadyError extends Error {
  constructor(cause: unknown) {
    super("The browser could not be made ready for the web view", { cause });
    this.name = "BrowserUnreadyError";
  }
}

/** `Network.emulateNetworkConditions`'s parameters: throughputs in bytes per second, -1 for no limit. */
export interface PageNetworkConditions {
  readonly offline: boolean;
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** Whether the viewport `a` (null: the window's) is `b`. */
function sameSize(
  a: { readonly width: number; readonly height: number } | null,
  b: { readonly width: number; readonly height: number },
): boolean {
  return a !== null && a.width === b.width && a.height === b.height;
}

/** What a web view's page is set up with. */
export interface PageSetUp {
  readonly settings: WebViewSettings;
  /** The font families, looked up beside the page's opening. */
  readonly families: Promise<FontFamiliesCommand>;
  /** The page's viewport; null leaves the window's. */
  readonly area: { readonly width: number; readonly height: number } | null;
  /** Settles once the browser holds every navigation; a failure fails the set-up as `BrowserUnreadyError`. */
  prepared(): Promise<void>;
  /** The phone's network as DevTools emulates it for the page. */
  networkConditions(): PageNetworkConditions;
}

/** Where a page stands once set up: its main frame, and the history entry it is at (null for none). */
export interface PageStart {
  readonly mainFrameId: string;
  readonly historyEntry: number | null;
}

/**
 * Sets up a web view's page on its own `session`: events and network on, no cache, its
 * fonts, viewport and network, once the browser is ready. Sent together: a session runs its
 * commands in order, so nothing waits on a round trip.
 */
export function setUpPage(page: Page, session: CDPSession, setUp: PageSetUp): Promise<PageStart> {
  const { area, families } = setUp;
  return Promise.all([
    session.send("Page.enable"),
    session.send("Network.enable"),
    session.send("Network.setCacheDisabled", { cacheDisabled: true }),
    session.send("Page.getFrameTree"),
    session.send("Page.getNavigationHistory"),
    setUp.prepared().catch((error: unknown) => {
      throw new BrowserUnreadyError(error);
    }),
    session.send("Page.setFontSizes", fontSizes(setUp.settings)),
    families.then((command) => session.send("Page.setFontFamilies", command)),
    // Pages open at the web view's size (Chromium is launched with it): the viewport is set
    // only where it differs.
    area === null || sameSize(page.viewportSize(), area) ? undefined : page.setViewportSize(area),
    session.send("Network.emulateNetworkConditions", setUp.networkConditions()),
  ]).then(([, , , frameTree, history]) => ({
    mainFrameId: frameTree.frameTree.frame.id,
    historyEntry: history.entries[history.currentIndex]?.id ?? null,
  }));
}
