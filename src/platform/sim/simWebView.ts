import type {
  CookieFields,
  CookieStore,
  NavigationDecision,
  RenderProcessGoneDetail,
  UrlRequest,
  WebViewComponent,
  WebViewController,
  WebViewSpec,
} from "../webView.ts";
import type { MountedWebView } from "../shared/screenHost.ts";
import { decodeScriptAddress } from "../shared/scriptAddress.ts";
import { SimPage, SimStorage } from "./simPage.ts";

/** A failure staged for the next call of a simulated service. */
export type Staged<T> = { readonly value: T } | { readonly error: Error };

export class SimCookieStore implements CookieStore {
  readonly cookies: CookieFields[] = [];
  answer: Staged<boolean | null> = { value: true };

  setCookie(cookie: CookieFields): Promise<boolean | null> {
    if ("error" in this.answer) return Promise.reject(this.answer.error);
    this.cookies.push(cookie);
    return Promise.resolve(this.answer.value);
  }
}

/** One call a controller received. */
export type SimWebViewCall =
  | { readonly op: "evaluateJavascript"; readonly source: string }
  | { readonly op: "loadUrl"; readonly url: string }
  | { readonly op: "getUrl" }
  | { readonly op: "canGoBack" }
  | { readonly op: "goBack" }
  | { readonly op: "reload" };

/** A navigation put to the screen's policy, with its outcome. */
export interface SimNavigation {
  readonly url: string | null;
  readonly isForMainFrame: boolean;
  decision: NavigationDecision | "cancelled by sub-frame filter" | "failed" | "pending";
}

export class WebViewGoneError extends Error {
  constructor() {
    super("The web view is gone");
    this.name = "WebViewGoneError";
  }
}

/**
 * A simulated web view. It reports its creation at once and raises the other events
 * when a test asks; its controller records every call and runs scripts in a `SimPage`.
 */
export class SimWebView implements MountedWebView {
  readonly calls: SimWebViewCall[] = [];
  readonly navigations: SimNavigation[] = [];
  readonly page: SimPage;
  /** Addresses of the history, oldest first; `historyIndex` is the one shown. */
  history: string[] = [];
  historyIndex = -1;
  disposed = false;
  rendererGone = false;
  /** When set, answers scripts in place of the page (return undefined to let the page answer). */
  scriptAnswer: ((source: string) => unknown) | null = null;
  readonly controller: WebViewController;

  constructor(
    readonly spec: WebViewSpec,
    localStorage: SimStorage,
    private readonly reportError: (error: unknown) => void,
    present: (controller: WebViewController) => WebViewController = (controller) => controller,
  ) {
    this.page = new SimPage(spec.initialRequest.url, localStorage, new SimStorage());
    this.controller = present(this.#makeController());
    this.#push(spec.initialRequest.url);
    spec.handlers.onWebViewCreated(this.controller);
  }

  get handlers(): WebViewSpec["handlers"] {
    return this.spec.handlers;
  }

  get url(): string | null {
    return this.page.url;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A whole load: started, progress 100, finished, history updated. */
  completeLoad(url: string | null = this.page.url): void {
    this.startLoad(url);
    this.handlers.onProgressChanged(100);
    this.handlers.onLoadStop(url);
    this.handlers.onUpdateVisitedHistory(url, false);
  }

  startLoad(url: string | null = this.page.url): void {
    this.page.url = url;
    this.handlers.onLoadStart(url);
  }

  progress(percent: number): void {
    this.handlers.onProgressChanged(percent);
  }

  finishLoad(url: string | null = this.page.url): void {
    this.handlers.onLoadStop(url);
  }

  /** The renderer dies; the controller answers nothing from then on. */
  crash(
    detail: RenderProcessGoneDetail = {
      didCrash: true,
      rendererPriorityAtExit: "RENDERER_PRIORITY_IMPORTANT",
    },
  ): void {
    this.rendererGone = true;
    this.handlers.onRenderProcessGone(detail);
  }

  /**
   * A navigation the page starts (a link, a script, a frame). The policy decides; an
   * allowed main-frame load of a fetchable scheme completes, any other allowed one fails
   * as an unsupported scheme.
   */
  async navigate(url: string, { mainFrame = true }: { mainFrame?: boolean } = {}): Promise<SimNavigation> {
    const navigation: SimNavigation = { url, isForMainFrame: mainFrame, decision: "pending" };
    this.navigations.push(navigation);
    const filter = this.spec.settings["regexToCancelSubFramesLoading"];
    if (!mainFrame && typeof filter === "string" && new RegExp(filter).test(url)) {
      navigation.decision = "cancelled by sub-frame filter";
      return navigation;
    }
    try {
      navigation.decision = await this.handlers.shouldOverrideUrlLoading({
        request: { url },
        isForMainFrame: mainFrame,
      });
    } catch (error) {
      // As on the desktop device: a policy that fails cancels the navigation and is reported.
      navigation.decision = "failed";
      this.reportError(error);
      return navigation;
    }
    if (navigation.decision === "allow" && mainFrame) {
      if (/^javascript:/i.test(url)) {
        // An allowed javascript: address runs its script in the page, which stays where it is.
        this.page.evaluate(decodeScriptAddress(url.slice("javascript:".length)));
      } else if (/^(https?|file|about|data):/i.test(url)) {
        this.#push(url);
        this.completeLoad(url);
      } else {
        this.handlers.onReceivedError(
          { url },
          { type: "UNSUPPORTED_SCHEME", description: "net::ERR_UNKNOWN_URL_SCHEME" },
        );
      }
    }
    return navigation;
  }

  #push(url: string): void {
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  #makeController(): WebViewController {
    const alive = (): void => {
      if (this.disposed || this.rendererGone) throw new WebViewGoneError();
    };
    const call = async <T>(entry: SimWebViewCall, body: () => T): Promise<T> => {
      this.calls.push(entry);
      await Promise.resolve();
      alive();
      return body();
    };
    return {
      evaluateJavascript: (source) =>
        call({ op: "evaluateJavascript", source }, () => {
          const answer = this.scriptAnswer?.(source);
          return answer === undefined ? this.page.evaluate(source) : answer;
        }),
      loadUrl: (request: UrlRequest) =>
        call({ op: "loadUrl", url: request.url }, () => {
          // The load is a navigation like any other; the call returns once it is accepted.
          this.navigate(request.url).catch((error: unknown) => this.page.scriptErrors.push(error));
        }),
      getUrl: () => call({ op: "getUrl" }, () => this.page.url),
      canGoBack: () => call({ op: "canGoBack" }, () => this.historyIndex > 0),
      goBack: () =>
        call({ op: "goBack" }, () => {
          if (this.historyIndex <= 0) return;
          this.historyIndex -= 1;
          const url = this.history[this.historyIndex] ?? null;
          this.page.url = url;
          this.handlers.onUpdateVisitedHistory(url, false);
        }),
      reload: () => call({ op: "reload" }, () => undefined),
    };
  }
}

/** The simulated web view component: a cookie store and the web views the screen created. */
export class SimWebViewComponent implements WebViewComponent {
  debuggingEnabled: boolean | null = null;
  debuggingAnswer: Staged<void> = { value: undefined };
  readonly cookies = new SimCookieStore();
  /** Local storage of the profile: it outlives each web view. */
  readonly localStorage = new SimStorage();
  readonly webViews: SimWebView[] = [];
  cookieManagerCalls = 0;
  /** Where failures that nothing waits for go, such as a navigation policy that failed. */
  reportError: (error: unknown) => void = (error) => {
    throw error;
  };

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if ("error" in this.debuggingAnswer) return Promise.reject(this.debuggingAnswer.error);
    this.debuggingEnabled = enabled;
    return Promise.resolve();
  }

  cookieManager(): CookieStore {
    this.cookieManagerCalls += 1;
    return this.cookies;
  }

  /** What the application is handed as a new web view's controller (the device records its calls). */
  presentController: (controller: WebViewController) => WebViewController = (controller) => controller;

  create(spec: WebViewSpec): SimWebView {
    const webView = new SimWebView(
      spec,
      this.localStorage,
      (error) => this.reportError(error),
      this.presentController,
    );
    this.webViews.push(webView);
    return webView;
  }

  /** The most recently created web view; throws when there is none. */
  get current(): SimWebView {
    const webView = this.webViews.at(-1);
    if (webView === undefined) throw new Error("No web view has been created");
    return webView;
  }
}
