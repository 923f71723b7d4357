import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  CookieFields,
  CookieStore,
  NavigationDecision,
  WebViewComponent,
  WebViewSpec,
} from "../webView.ts";
import { CdpWebView, type WebViewHost } from "./cdpWebView.ts";
import { navigationBinding, pageScriptSource } from "./pageScript.ts";

/** The DevTools parameters of `Network.setCookie` for a cookie. */
export interface CookieParams {
  readonly name: string;
  readonly value: string;
  readonly url: string;
  readonly path: string;
  readonly domain?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: "Lax" | "Strict" | "None";
  /** Seconds since 1970-01-01 00:00:00 UTC. */
  readonly expires?: number;
}

/** The cookie's fields as DevTools takes them; `now` counts for a max-age. */
export function cookieParams(cookie: CookieFields, now: number): CookieParams {
  const expires =
    cookie.maxAge !== null
      ? now / 1000 + cookie.maxAge
      : cookie.expiresDate !== null
        ? cookie.expiresDate / 1000
        : null;
  return {
    name: cookie.name,
    value: cookie.value,
    // DevTools takes url and domain together; the domain (with its leading dot) widens the url's host.
    url: cookie.url,
    path: cookie.path,
    ...(cookie.domain === null ? {} : { domain: cookie.domain }),
    ...(cookie.isSecure === null ? {} : { secure: cookie.isSecure }),
    ...(cookie.isHttpOnly === null ? {} : { httpOnly: cookie.isHttpOnly }),
    ...(cookie.sameSite === null ? {} : { sameSite: cookie.sameSite }),
    ...(expires === null ? {} : { expires }),
  };
}

/** The profile's cookie store, written through DevTools. */
export class CdpCookieStore implements CookieStore {
  constructor(private readonly session: () => Promise<CDPSession>) {}

  async setCookie(cookie: CookieFields): Promise<boolean | null> {
    const session = await this.session();
    try {
      const answer = await session.send("Network.setCookie", cookieParams(cookie, Date.now()));
      return answer.success;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
}

/** What a paused document request tells of itself. */
interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  /** Its address, without fragment. */
  readonly request: { readonly url: string };
}

export interface CdpWebViewComponentOptions {
  /** Starts Chromium on the device's profile. */
  launch(): Promise<BrowserContext>;
  /** Failures nobody waits for: a handler that threw, a page that could not be set up. */
  reportError(error: unknown): void;
  /** The web view's part of the window, below the screen's top bar; absent, the whole window. */
  webViewArea?(): { readonly width: number; readonly height: number };
}

/**
 * The web view component of one application process: one Chromium on the device's
 * persistent profile, started on first use, whose pages are the process's web views.
 * Every navigation request of every frame and window is held here until the page's web view
 * decides; other requests are never held.
 */
export class CdpWebViewComponent implements WebViewComponent, WebViewHost {
  debuggingEnabled: boolean | null = null;
  #context: Promise<BrowserContext> | null = null;
  #opened: BrowserContext | null = null;
  /** The blank page Chromium starts with, until a web view takes it. */
  #spare: Page | null = null;
  readonly #webViews = new Map<Page, CdpWebView>();
  readonly #mounted: CdpWebView[] = [];
  readonly #retired = new Set<Page>();
  readonly #ended = new WeakMap<BrowserContext, Promise<void>>();
  /** The binding, page script and request hold of each browser, set up beside the first page's session. */
  readonly #prepared = new WeakMap<BrowserContext, Promise<void>>();
  #cookies: CdpCookieStore | null = null;
  #closing = false;

  constructor(private readonly options: CdpWebViewComponentOptions) {}

  get closing(): boolean {
    return this.#closing;
  }

  /** The web view mounted last and still shown, or null. */
  get current(): CdpWebView | null {
    const last = this.#mounted.at(-1);
    return last === undefined || last.gone ? null : last;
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
    return webView;
  }

  /** Closes Chromium; the profile keeps cookies, storage and history for the next start. */
  async close(): Promise<void> {
    this.#closing = true;
    const context = await this.#context?.catch(() => null);
    await context?.close();
  }

  context(): Promise<BrowserContext> {
    this.#context ??= this.#launch();
    return this.#context;
  }

  async openPage(): Promise<Page> {
    for (let attempt = 1; ; attempt += 1) {
      const context = await this.context();
      try {
        const spare = this.#spare;
        this.#spare = null;
        const page = spare !== null && !spare.isClosed() ? spare : await context.newPage();
        this.#sweep();
        return page;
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
  }

  attached(page: Page, webView: CdpWebView): void {
    this.#webViews.set(page, webView);
  }

  retire(page: Page): void {
    this.#webViews.delete(page);
    this.#retired.add(page);
    this.#sweep();
  }

  reportError(error: unknown): void {
    this.options.reportError(error);
  }

  webViewArea(): { readonly width: number; readonly height: number } | null {
    return this.options.webViewArea?.() ?? null;
  }

  /** Whether `context` closes within a few seconds. */
  async #endsSoon(context: BrowserContext): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      this.#ended.get(context)?.then(() => true) ?? Promise.resolve(true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 5_000))),
    ]);
    clearTimeout(timer);
    return ended;
  }

  #forget(context: BrowserContext): void {
    if (this.#closing || this.#opened !== context) return;
    this.#context = null;
    this.#opened = null;
    this.#spare = null;
    this.#retired.clear();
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
    const context = await this.options.launch();
    this.#opened = context;
    // Chromium ended by itself (its last window closed by hand, say): its pages report a
    // lost renderer, and the next web view starts it again on the same profile.
    this.#ended.set(context, new Promise((resolve) => context.once("close", () => resolve())));
    context.on("close", () => this.#forget(context));
    // Independent set-up calls, sent together: each is a DevTools round trip or more.
    const prepared = Promise.all([
      context.exposeBinding(navigationBinding, (source, url: unknown, newWindow: unknown) => {
        if (typeof url !== "string") return;
        const webView = this.#webViews.get(source.page);
        const isMainFrame = source.frame === source.page.mainFrame();
        webView
          ?.handOver(url, isMainFrame, newWindow === true)
          .catch((error: unknown) => this.reportError(error));
      }),
      context.addInitScript({ content: pageScriptSource }),
      this.#holdNavigations(context),
    ]).then(() => undefined);
    // Web views wait for it in `prepared`; until one does, a failure is theirs to report.
    prepared.catch(() => undefined);
    this.#prepared.set(context, prepared);
    // A window the page script did not stop (a form aimed at a new window, say) is not kept.
    context.on("page", (page) => {
      page.opener().then(
        (opener) => (opener === null ? undefined : page.close()),
        () => undefined,
      );
    });
    this.#spare = context.pages()[0] ?? null;
    return context;
  }

  /**
   * Pauses every document request of the browser, of any page, frame or new window, before
   * a byte is requested. The browser's own session sees them all; a page's session would
   * miss new windows and frames of other processes.
   */
  async #holdNavigations(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser === null)
      throw new Error("Chromium's persistent context has no browser to hold navigations in");
    const session = await browser.newBrowserCDPSession();
    session.on("Fetch.requestPaused", (event) => {
      this.#paused(session, event).catch((error: unknown) => this.reportError(error));
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  async #paused(session: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    let decision: NavigationDecision = "cancel";
    try {
      decision = await this.#decision(session, event.request.url, event.frameId);
    } finally {
      // Abort leaves no error page behind, as a cancelled load on a phone does. The page or
      // the browser may have gone while the request waited: then nothing is left to load it.
      await (
        decision === "allow"
          ? session.send("Fetch.continueRequest", { requestId })
          : session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      ).catch(() => undefined);
    }
  }

  async #decision(session: CDPSession, url: string, frameId: string): Promise<NavigationDecision> {
    for (const webView of this.#webViews.values()) {
      const frame = webView.frameRole(frameId);
      if (frame !== null) return webView.decide(url, frame === "main");
    }
    const target = await session
      .send("Target.getTargetInfo", { targetId: frameId })
      .then((answer) => answer.targetInfo)
      .catch(() => null);
    if (target?.type === "page") {
      // A window the page script did not stop (a form aimed at a new window, say): the web
      // view has one window, so the address is its main frame's to load, after the policy.
      if (target.openerId !== undefined)
        this.current?.handOver(url, true, true).catch((error: unknown) => this.reportError(error));
      return "cancel";
    }
    // A frame inside a frame of another process, or one whose attachment has not reached
    // its page's session yet: a sub-frame of the web view shown.
    return (await this.current?.decide(url, false)) ?? "cancel";
  }

  /** A DevTools session on a live page, for the cookie store. */
  async #cookieSession(): Promise<CDPSession> {
    const context = await this.context();
    const live = (page: Page | null | undefined): page is Page =>
      page != null && !page.isClosed() && !this.#retired.has(page) && this.#webViews.get(page)?.gone !== true;
    let page = [this.#spare, this.current?.page].find(live) ?? context.pages().find(live);
    if (page === undefined) {
      page = await context.newPage();
      this.#spare = page;
    }
    return context.newCDPSession(page);
  }
}
