/** One setting's value; null leaves the web view's own default. */
export type WebViewSettingValue = boolean | number | string | readonly string[] | null;

/** The settings record a web view is created with, by the component's setting names. */
export type WebViewSettings = Readonly<Record<string, WebViewSettingValue>>;

/** A request that holds only a URL: a plain GET. */
export interface UrlRequest {
  readonly url: string;
}

/** What a navigation asks; only the request URL is read. */
export interface NavigationAction {
  readonly request: { readonly url: string | null };
  readonly isForMainFrame: boolean;
}

/** The navigation policy's answer: the web view loads the address itself, or not at all. */
export type NavigationDecision = "allow" | "cancel";

/** Why a load failed, as the web view reports it. */
export interface WebResourceError {
  /** The kind of failure, e.g. "HOST_LOOKUP" or "UNSUPPORTED_SCHEME". */
  readonly type: string;
  readonly description: string;
}

/** How the web view's renderer process ended. */
export interface RenderProcessGoneDetail {
  readonly didCrash: boolean;
  /** The renderer's priority when it ended, e.g. "RENDERER_PRIORITY_IMPORTANT". */
  readonly rendererPriorityAtExit: string | null;
}

/** Controller of one web view. Operations on a web view that has gone away may fail. */
export interface WebViewController {
  /**
   * Runs `source` in the page's default script context and resolves to its completion
   * value as the web view reports it: JSON text ("\"abc\"", "null", "5"), or absent.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Resolves once the web view has accepted the request. */
  loadUrl(request: UrlRequest): Promise<void>;
  /** The URL of the page shown, or null. */
  getUrl(): Promise<string | null>;
  /** Whether the history holds a step back. */
  canGoBack(): Promise<boolean>;
  /** Goes back one step when the history has one. */
  goBack(): Promise<void>;
  /** Reloads the page shown; rejects when the web view no longer answers. */
  reload(): Promise<void>;
}

/** The event handlers the screen gives a web view at creation. */
export interface WebViewHandlers {
  /** The web view exists; `controller` reaches it from now on. */
  onWebViewCreated(controller: WebViewController): void;
  /** A main-frame load started. */
  onLoadStart(url: string | null): void;
  /** The main frame's load progress, in whole percent. */
  onProgressChanged(progress: number): void;
  /** A main-frame load finished. */
  onLoadStop(url: string | null): void;
  /** A load failed. */
  onReceivedError(request: { readonly url: string }, error: WebResourceError): void;
  /** The history changed; `isReload` is true when a reload caused it. */
  onUpdateVisitedHistory(url: string | null, isReload: boolean | null): void;
  /** The renderer process ended; the web view shows nothing until it is replaced. */
  onRenderProcessGone(detail: RenderProcessGoneDetail): void;
  /** Asked before every navigation; the web view waits for the answer. */
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision>;
}

/** Everything a web view is created with. */
export interface WebViewSpec {
  /** Identity: a new key replaces the web view. */
  readonly key: string;
  readonly settings: WebViewSettings;
  readonly initialRequest: UrlRequest;
  readonly handlers: WebViewHandlers;
}

/** The fields of a cookie; null leaves a field unset. */
export interface CookieFields {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain: string | null;
  readonly path: string;
  /** Whole milliseconds since 1970-01-01 00:00:00 UTC. */
  readonly expiresDate: number | null;
  readonly maxAge: number | null;
  readonly isSecure: boolean | null;
  readonly isHttpOnly: boolean | null;
  readonly sameSite: "Lax" | "Strict" | "None" | null;
}

/** The web view layer's process-wide cookie store. */
export interface CookieStore {
  /** True when the cookie was stored; null counts as false. */
  setCookie(cookie: CookieFields): Promise<boolean | null>;
}

/** The web view component as a whole. */
export interface WebViewComponent {
  /** Switches debugging of web contents on or off; fails when the component refuses. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** The process-wide cookie store, created on first use. */
  cookieManager(): CookieStore;
}
