import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { CookieStore, WebViewComponent, WebViewSettings, WebViewSpec } from "../../webView.ts";
import { CdpWebView, type OpenedPage, type WebViewHost } from "./cdpWebView.ts";
import { CdpCookieStore } from "./cookieStore.ts";
import { cleanForNext, releaseBoundMs, takeHandedOver } from "./browserHandOver.ts";
import { launchInTries, prepareBrowser, watchBrowser } from "./browserLaunch.ts";
import { NavigationHold } from "./navigationHold.ts";
import type { PageNetworkConditions } from "./pageSetUp.ts";
import type { OpenedWindows } from "./openedWindows.ts";
import { SparePages } from "./sparePage.ts";
import { settlesWithin } from "../system/boundedWait.ts";
import { DisposableStore, type Listeners } from "../system/disposables.ts";
import { firstLine } from "../vocabulary/deviceErrors.ts";

/** How long a web view's first load waits for the cookie writes under way. */
const cookieWritesBoundMs = 5_000;

/** How long a browser given up (it could not be made ready) is waited for to end. */
const letGoBoundMs = 10_000;

export interface CdpWebViewComponentOptions {
  /**
   * Starts Chromium on the device's profile, for web views of `settings` (those of the web
   * view mounted last, null when none is): some settings are the browser's, not a page's.
   */
  launch(settings: WebViewSettings | null): Promise<BrowserContext>;
  /** Failures nobody waits for: a handler that threw, a page that could not be set up. */
  reportError(error: unknown): void;
  /** The web view's part of the window, below the screen's top bar; absent, the whole window. */
  webViewArea?(): { readonly width: number; readonly height: number };
  /** The phone's network for each new page; absent, no emulation beyond the browser's own. */
  networkConditions?(): PageNetworkConditions;
  /**
   * Whether a blank page is kept open in the background for the next web view, so that a new
   * web view (a renderer's replacement) need not wait for Chromium to open one. Only for a
   * browser without a window: there a background tab can be neither seen nor picked.
   */
  sparePage?: boolean;
  /** The device's own lines: Chromium ended by itself, started again, a navigation refused. */
  diagnostics?(line: string): void;
  /** Chromium could not be started, after `launchTries` tries or at once for a refused profile. */
  launchFailed?(error: unknown): void;
  /**
   * A web view could not be made (its page could not be set up, on every Chromium tried):
   * it would stay blank. Absent, the failure goes to `reportError`.
   */
  webViewFailed?(error: unknown): void;
  /** Sees each script the application ran in a page and the JSON text it answered. */
  scriptAnswered?(source: string, answer: string): void;
  /**
   * Hears the line of a fallback of Playwright's internals met by a browser's session (its
   * commands go through Playwright's client), once for each browser this process sets up.
   */
  fellBack?(line: string): void;
}

/**
 * The web view component of one application process: one Chromium on the device's
 * persistent profile, started on first use, whose pages are the process's web views.
 * Every navigation request of every frame and window is held (`NavigationHold`) until the
 * page's web view decides; other requests are never held.
 */
export class CdpWebViewComponent implements WebViewComponent, WebViewHost {
  debuggingEnabled: boolean | null = null;
  #context: Promise<BrowserContext> | null = null;
  #opened: BrowserContext | null = null;
  /** A blank page no web view shows, for the next web view to take. */
  readonly #spares: SparePages;
  readonly #webViews = new Map<Page, CdpWebView>();
  readonly #mounted: CdpWebView[] = [];
  readonly #retired = new Set<Page>();
  /** Pages handed to web views whose renderer has ended. */
  readonly #crashed = new WeakSet<Page>();
  readonly #ended = new WeakMap<BrowserContext, Promise<void>>();
  /** Each browser's own DevTools session. */
  readonly #browserSessions = new WeakMap<BrowserContext, Promise<CDPSession>>();
  /** The windows the pages of each browser open, watched on its own session. */
  readonly #windows = new WeakMap<BrowserContext, Promise<OpenedWindows>>();
  /** The page script and request hold of each browser, set up beside the first page's session. */
  readonly #prepared = new WeakMap<BrowserContext, Promise<void>>();
  #cookies: CdpCookieStore | null = null;
  #closing = false;
  /** Settles once a browser given up (it could not be made ready) has let go of the profile. */
  #letGo: Promise<void> = Promise.resolve();
  /** Why the last browser given up could not be made ready; null once one was. */
  #unready: unknown = null;
  /** The process's listeners on its browsers and pages, let go with the component. */
  readonly #listening = new DisposableStore();
  /** What this process set up on its browser, undone when the browser is handed to the next one. */
  readonly #setUp: { readonly context: BrowserContext; readonly undo: (() => Promise<void>)[] }[] = [];
  /**
   * Set-up of the device's own for each browser launched from now on, before its first web
   * view (the pages' clock, when it is installed); a failure is the web views' to report.
   */
  launchedSetUp: ((context: BrowserContext) => Promise<void>) | null = null;
  /** Wakes a launch asked for before any web view was mounted, once one is. */
  #firstMount: (() => void) | null = null;
  /**
   * The key of this run's page script: a hand-over request without it was written by hand
   * (or by a server's redirect), not made by the page script, and is refused.
   */
  readonly #key = randomBytes(18).toString("base64url");
  /** Every document request of the browser, held until the web view of its frame decides. */
  readonly #navigationHold = new NavigationHold({
    webViews: () => this.#webViews.values(),
    current: () => this.current,
    key: this.#key,
    reportError: (error) => this.reportError(error),
  });

  constructor(private readonly options: CdpWebViewComponentOptions) {
    this.#spares = new SparePages({
      enabled: options.sparePage === true,
      inUse: (context) => !this.#closing && this.#opened === context,
      ended: () => {
        const context = this.#opened;
        return (context === null ? null : this.#ended.get(context)) ?? null;
      },
      listenToPage: (page) => this.#listenToPage(page),
      diagnostics: (line) => this.options.diagnostics?.(line),
    });
  }

  get closing(): boolean {
    return this.#closing;
  }

  /** Chromium's launch, once one was asked for (settled or not); null before. */
  get launch(): Promise<BrowserContext> | null {
    return this.#context;
  }

  /** The web view mounted last and still shown, or null. */
  get current(): CdpWebView | null {
    const last = this.#mounted.at(-1);
    return last === undefined || last.gone ? null : last;
  }

  /** The blank page kept for the next web view, once it is ready; null when there is none. */
  get sparePage(): Page | null {
    return this.#spares.page;
  }

  /** Every web view mounted so far, oldest first. */
  get mounted(): readonly CdpWebView[] {
    return this.#mounted;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // The device drives Chromium through DevTools, so its pages can always be inspected.
    this.debuggingEnabled = enabled;
    return Promise.resolve();
  }

  cookieManager(): CookieStore {
    this.#cookies ??= new CdpCookieStore(() => this.#cookieSession());
    return this.#cookies;
  }

  /** Puts a web view for `spec` on screen; it reports its creation once its page is ready. */
  mount(spec: WebViewSpec): CdpWebView {
    const webView = new CdpWebView(spec, this);
    this.#mounted.push(webView);
    this.#firstMount?.();
    return webView;
  }

  /** Closes Chromium; the profile keeps cookies, storage and history for the next start. */
  async close(): Promise<void> {
    this.#closing = true;
    const context = await this.#context?.catch(() => null);
    await context?.close();
    await settlesWithin(this.#letGo, letGoBoundMs);
  }

  /**
   * Ends this process's use of its Chromium and hands the browser over, running, for the next
   * process: what this one set up on it is undone, every page is closed behind a fresh blank
   * one (the windows its pages opened with them, whether they loaded anything or not), and
   * the session cookies go, as they go with a phone's application process. Null,
   * with the browser closed, when there is none to hand over or it cannot be made clean.
   */
  async release(): Promise<BrowserContext | null> {
    this.#closing = true;
    // A browser given up is gone before the process is: it still writes to the profile.
    await settlesWithin(this.#letGo, letGoBoundMs);
    const context = (await this.#context?.catch(() => null)) ?? null;
    if (context === null || this.#opened !== context || context.browser()?.isConnected() !== true) {
      await context?.close().catch(() => undefined);
      return null;
    }
    const cleaned = cleanForNext(context, {
      openingSettled: () => this.#spares.openingSettled(),
      prepared: () => this.#prepared.get(context),
      windows: () => this.#windows.get(context),
      undo: () => this.#setUp.filter((entry) => entry.context === context).flatMap((entry) => entry.undo),
    });
    if ((await settlesWithin(cleaned, releaseBoundMs)) && (await cleaned)) return context;
    // Not clean within the bound: the next process starts a Chromium of its own.
    await context.close().catch(() => undefined);
    return null;
  }

  /**
   * Lets go of every listener the process holds on its browser and pages, its web views'
   * among them, once it has released or closed its browser: a killed process's screen never
   * disposes its web views itself.
   */
  dispose(): void {
    this.#closing = true;
    for (const webView of this.#mounted) webView.dispose();
    this.#navigationHold.dispose();
    this.#listening.dispose();
  }

  /** Listeners on `page`, let go with the component or when the page closes, whichever comes first. */
  #listenToPage(page: Page): Listeners<Page> {
    const pageEvents = this.#listening.listenTo(page);
    pageEvents.once("close", () => this.#listening.delete(pageEvents));
    return pageEvents;
  }

  context(): Promise<BrowserContext> {
    this.#context ??= this.#launch();
    return this.#context;
  }

  async openPage(): Promise<OpenedPage> {
    for (let attempt = 1; ; attempt += 1) {
      const context = await this.context();
      try {
        const spare = await this.#spares.take();
        const page = spare?.page ?? (await context.newPage());
        const session = spare?.session ?? (await context.newCDPSession(page));
        const pageEvents = this.#listenToPage(page);
        pageEvents.once("crash", () => this.#crashed.add(page));
        // Pages closed or opened beside the page's first load would slow it: they wait for its end.
        pageEvents.once("load", () => {
          this.#sweep();
          this.#spares.open(context);
        });
        return { page, session };
      } catch (error) {
        // A browser that is ending by itself refuses new tabs until it has gone; then it is
        // started again, once.
        if (attempt > 1 || this.#closing || !(await this.#endsSoon(context))) throw error;
        this.#forget(context);
      }
    }
  }

  async prepared(): Promise<void> {
    const context = await this.context();
    await this.#prepared.get(context);
    // Cookies the application set before a web view's first load go with its request.
    if (this.#cookies !== null) await settlesWithin(this.#cookies.written(), cookieWritesBoundMs);
  }

  attached(page: Page, webView: CdpWebView): void {
    this.#webViews.set(page, webView);
  }

  retire(page: Page): void {
    this.#webViews.delete(page);
    this.#retired.add(page);
    // A page whose renderer has ended runs nothing any more: it is closed once the page that
    // replaces it has loaded. A live one is closed at once, as its scripts would run on.
    if (!this.#crashed.has(page)) this.#sweep();
  }

  reportError(error: unknown): void {
    this.options.reportError(error);
  }

  creationFailed(error: unknown): void {
    if (this.#closing) return;
    // While no browser was made ready since one was given up, that is the reason: its pages
    // were lost, or refused, as it closed.
    const reason = this.#unready ?? error;
    if (this.options.webViewFailed === undefined) this.options.reportError(reason);
    else this.options.webViewFailed(reason);
  }

  diagnostics(line: string): void {
    this.options.diagnostics?.(line);
  }

  webViewArea(): { readonly width: number; readonly height: number } | null {
    return this.options.webViewArea?.() ?? null;
  }

  networkConditions(): PageNetworkConditions {
    return (
      this.options.networkConditions?.() ?? {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }
    );
  }

  scriptAnswered(source: string, answer: string): void {
    this.options.scriptAnswered?.(source, answer);
  }

  /** Whether `context` closes within a few seconds. */
  async #endsSoon(context: BrowserContext): Promise<boolean> {
    return settlesWithin(this.#ended.get(context) ?? Promise.resolve(), 5_000);
  }

  #forget(context: BrowserContext): void {
    if (this.#closing || this.#opened !== context) return;
    this.#context = null;
    this.#opened = null;
    this.#spares.forget();
    this.#retired.clear();
  }

  /**
   * Runs `work` with no spare page being opened beside it: one under way is let finish
   * first, and one that falls due starts once `work` has settled. What acts on every page
   * of the browser at once (the pages' clock) would otherwise miss a page opened half-way.
   */
  withoutOpening<T>(work: () => Promise<T>): Promise<T> {
    return this.#spares.withoutOpening(work);
  }

  /** Closes pages no web view shows, as long as another page stays open: Chromium may end with its last window. */
  #sweep(): void {
    const context = this.#opened;
    if (context === null || !context.pages().some((page) => !this.#retired.has(page))) return;
    for (const page of this.#retired) {
      this.#retired.delete(page);
      page.close().catch(() => undefined);
    }
  }

  async #launch(): Promise<BrowserContext> {
    // Asked for before any web view is mounted (the cookie store, in the same turn as the
    // screen's first mount): the launch waits for that mount, which brings the first web
    // view's settings, or for the end of the turn. Not longer: the launch is the longest
    // step of a start, and the application's other first steps can run beside it.
    if (this.#mounted.length === 0)
      await new Promise((resolve) => {
        this.#firstMount = () => resolve(undefined);
        setImmediate(resolve);
      });
    this.#firstMount = null;
    // The same profile: a new browser starts once one given up has let go of it (or the
    // launch finds the profile still held, and says so).
    await settlesWithin(this.#letGo, letGoBoundMs);
    // Asked for once the process had let go of its browser: no one would close it.
    if (this.#closing) throw new Error("The application's process has ended: no Chromium is started for it");
    const context = await launchInTries({
      launch: (settings) => this.options.launch(settings),
      settings: () => this.#mounted.at(-1)?.spec.settings ?? null,
      closing: () => this.#closing,
      launchFailed: (error) => this.options.launchFailed?.(error),
      diagnostics: (line) => this.options.diagnostics?.(line),
    });
    this.#opened = context;
    // Undone, in the order set up, when the browser is handed to the next process.
    const undo: (() => Promise<void>)[] = [];
    this.#setUp.push({ context, undo });
    // Chromium ended by itself (killed, or its last window closed by hand): its pages report a
    // lost renderer, and the next web view starts it again on the same profile.
    let endedNow = (): void => undefined;
    this.#ended.set(context, new Promise((resolve) => (endedNow = resolve)));
    const ended = (): void => {
      endedNow();
      if (!this.#closing && this.#opened === context)
        this.options.diagnostics?.("Chromium ended; the next web view starts it again on the same profile");
      this.#forget(context);
    };
    const contextEvents = this.#listening.listenTo(context);
    contextEvents.on("close", ended);
    // Independent set-up calls, sent together: each is a DevTools round trip or more.
    // A browser the last process handed over: whatever page it still has but the one left
    // for this process is the last one's, opened as it closed, and goes first.
    const left = takeHandedOver(context);
    const browser = watchBrowser(context, left, (line) => this.options.fellBack?.(line));
    this.#browserSessions.set(context, browser.session);
    this.#windows.set(context, browser.windows);
    // The set-up below acts on every page, and fails on one that closes under it; nor may a
    // page of this process open before the sweep has listed what to close. A failure is the
    // web views' to report, through `prepared`.
    if (left !== undefined) await settlesWithin(browser.windows, releaseBoundMs);
    const ready = prepareBrowser(context, browser, {
      key: this.#key,
      hold: this.#navigationHold,
      launchedSetUp: this.launchedSetUp,
    });
    const prepared = ready.prepared;
    // Web views wait for it in `prepared`, and a failure fails their page's set-up. A browser
    // that runs on but cannot be made ready would leave every web view on it blank: it is
    // closed, and the web view's next page opens in a Chromium started again.
    prepared.catch((error: unknown) => {
      if (this.#closing || this.#opened !== context || context.browser()?.isConnected() !== true) return;
      this.options.diagnostics?.(
        `Chromium could not be made ready for the web view (${firstLine(error)}); it is started again`,
      );
      this.#unready = error;
      this.#forget(context);
      this.#letGo = context.close().catch(() => undefined);
    });
    prepared.then(
      () => (this.#unready = null),
      () => undefined,
    );
    this.#prepared.set(context, prepared);
    // The web view has one window: whatever Chromium opens for a page is closed (an http(s)
    // address it was to load goes to the opener's main frame, see `NavigationHold`), here once
    // Playwright reports it, and by `OpenedWindows` when it never does.
    const opened = (page: Page): void => {
      page
        .opener()
        .then((opener) => (opener === null ? undefined : page.close()))
        .catch(() => undefined);
    };
    contextEvents.on("page", opened);
    undo.push(
      () => {
        contextEvents.dispose();
        return Promise.resolve();
      },
      ...ready.undo,
    );
    this.#spares.startWith(context.pages()[0]);
    return context;
  }

  /** The browser's own session, for the cookie store: a write needs no page. */
  async #cookieSession(): Promise<CDPSession> {
    const context = await this.context();
    const session = this.#browserSessions.get(context);
    if (session === undefined) throw new Error("Chromium was started without its browser session");
    return session;
  }
}
