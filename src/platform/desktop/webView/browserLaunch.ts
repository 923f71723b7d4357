import type { BrowserContext, CDPSession } from "playwright-core";
import type { WebViewSettings } from "../../webView.ts";
import { directCommands, sendsDirectly } from "./directSession.ts";
import type { NavigationHold } from "./navigationHold.ts";
import { OpenedWindows } from "./openedWindows.ts";
import { internalsFallbackLine } from "./playwrightInternals.ts";
import { pageScriptSource } from "./pageScript.ts";
import { ProfileRefusedError } from "./profileLock.ts";
import { DeviceFolderRefusedError } from "../vocabulary/deviceErrors.ts";

/** How often a launch is tried before the web views are given up: each try gets a device line. */
export const launchTries = 3;

/** What a launch in tries asks of its component, each time a try comes. */
export interface LaunchTries {
  /** Starts Chromium for web views of `settings`. */
  launch(settings: WebViewSettings | null): Promise<BrowserContext>;
  /** The settings of the web view mounted last, null when none is. */
  settings(): WebViewSettings | null;
  /** Whether the process is closing: a failure then is the last, and not reported. */
  closing(): boolean;
  /** Hears the launch's last failure. */
  launchFailed(error: unknown): void;
  /** Writes one line of the device's own log. */
  diagnostics(line: string): void;
}

/**
 * Chromium started, tried again (with a device line) when a try fails, up to `launchTries`;
 * a profile Chromium cannot use, or a device folder refused, is not tried again. The last failure is the launch's.
 */
export async function launchInTries(tries: LaunchTries): Promise<BrowserContext> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await tries.launch(tries.settings());
    } catch (error) {
      const last =
        attempt >= launchTries ||
        tries.closing() ||
        error instanceof ProfileRefusedError ||
        error instanceof DeviceFolderRefusedError;
      if (last) {
        if (!tries.closing()) tries.launchFailed(error);
        throw error;
      }
      tries.diagnostics(`Chromium did not start (try ${attempt} of ${launchTries}); trying again`);
    }
  }
}

/** A browser's own DevTools session and the watch on the windows its pages open. */
export interface WatchedBrowser {
  readonly session: Promise<CDPSession>;
  readonly windows: Promise<OpenedWindows>;
}

/**
 * Opens `context`'s own session and watches the windows its pages open there. A browser
 * handed over (`left`, the page target it was left with) has every other page target
 * closed first: those are the last process's, opened as it closed; when they do not close
 * the watch fails.
 */
export function watchBrowser(
  context: BrowserContext,
  left: string | undefined,
  fellBack: (line: string) => void,
): WatchedBrowser {
  const session = openBrowserSession(context, fellBack);
  session.catch(() => undefined);
  const windows = session.then(async (opened) => {
    const watched = new OpenedWindows(opened);
    await watched.watch();
    if (left !== undefined && !(await watched.closeAllBut(left))) {
      watched.dispose();
      throw new Error("Chromium kept open windows the last application process left behind");
    }
    return watched;
  });
  windows.catch(() => undefined);
  return { session, windows };
}

/**
 * The browser's own DevTools session, for the request hold and cookie writes. Its commands
 * go straight to the pipe: the hold and each decision's answer are on the way of every
 * navigation, the first page's load among them.
 */
async function openBrowserSession(
  context: BrowserContext,
  fellBack: (line: string) => void,
): Promise<CDPSession> {
  const browser = context.browser();
  if (browser === null) throw new Error("Chromium's persistent context has no browser session");
  const session = await browser.newBrowserCDPSession();
  // The pages' sessions are of the same Playwright: one look tells of them all.
  if (!sendsDirectly(session)) fellBack(internalsFallbackLine("protocolSession"));
  return directCommands(session);
}

/** What makes a browser ready for the process's web views, and its undoing at the hand-over. */
export interface PreparedBrowser {
  /** Settles once the page script, the request hold, the window watch and the device's set-up are in place. */
  readonly prepared: Promise<void>;
  /** Undoes that set-up, in this order, when the browser is handed to the next process. */
  readonly undo: readonly (() => Promise<void>)[];
}

/**
 * Makes `context` ready for the process's web views, every step sent together (each is a
 * DevTools round trip or more): the page script with the run's `key`, every document
 * request held by `hold` on the browser's session, and `launchedSetUp`, the device's own.
 */
export function prepareBrowser(
  context: BrowserContext,
  browser: WatchedBrowser,
  readiness: {
    readonly key: string;
    readonly hold: NavigationHold;
    readonly launchedSetUp: ((context: BrowserContext) => Promise<void>) | null;
  },
): PreparedBrowser {
  const initScript = context.addInitScript({ content: pageScriptSource(readiness.key) });
  const prepared = Promise.all([
    initScript,
    browser.session.then((session) => readiness.hold.hold(session)),
    browser.windows,
    readiness.launchedSetUp?.(context),
  ]).then(() => undefined);
  const undo = [
    async () => (await initScript).dispose(),
    async () => (await browser.windows).dispose(),
    async () => {
      const session = await browser.session;
      await session.send("Fetch.disable");
      await session.detach();
    },
  ];
  return { prepared, undo };
}
