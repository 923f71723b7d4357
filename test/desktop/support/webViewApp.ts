import type { Platform } from "../../../src/platform/index.ts";
import type { AppFrame, ScreenLayout, StateHost } from "../../../src/platform/toolkit.ts";
import type {
  NavigationAction,
  NavigationDecision,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from "../../../src/platform/webView.ts";

export type Policy = (action: NavigationAction, platform: Platform) => Promise<NavigationDecision>;

/**
 * A stand-in for the application's policy: http(s) and the schemes a web view loads stay
 * in the view; an address an outside application takes is handed to it and cancelled;
 * any other is allowed, so the view tries it itself.
 */
export const launcherPolicy: Policy = async (action, platform) => {
  const url = action.request.url ?? "";
  if (/^(https?|about|data|javascript|file|chrome):/i.test(url)) return "allow";
  if ((await platform.launcher.canLaunchUrl(url)) !== true) return "allow";
  await platform.launcher.launchUrl(url, "externalNonBrowserApplication");
  return "cancel";
};

/**
 * A one-screen application whose screen is a web view, recording every web view event as
 * a console line "webview <event>" (so a test waits on the device's console). A lost
 * renderer is answered as the real application does: a new key, so a new web view.
 */
export class WebViewApp {
  readonly events: string[] = [];
  #platform: Platform | null = null;
  #controller: WebViewController | null = null;
  #host: StateHost | null = null;
  #key = 1;
  #canPop = true;
  creations = 0;

  constructor(
    private readonly startUrl: string,
    private readonly policy: Policy = launcherPolicy,
    private readonly settings: WebViewSettings = {
      regexToCancelSubFramesLoading: ".*message-detail.*",
    },
  ) {}

  /** The controller the screen's web view reported last. */
  get controller(): WebViewController {
    if (this.#controller === null) throw new Error("No web view has reported its creation");
    return this.#controller;
  }

  /** Whether the screen's back guard accepts back requests, from its next build on. */
  setCanPop(canPop: boolean): void {
    this.#host?.setState(() => (this.#canPop = canPop));
  }

  /** Events recorded since index `from`. */
  since(from: number): string[] {
    return this.events.slice(from);
  }

  readonly application = (platform: Platform): Promise<void> => {
    this.#platform = platform;
    platform.toolkit.ensureInitialized();
    platform.toolkit.runApp(this.#frame());
    return Promise.resolve();
  };

  #record(event: string): void {
    this.events.push(event);
    this.#platform?.console.log(`webview ${event}`);
  }

  #handlers(): WebViewHandlers {
    return {
      onWebViewCreated: (controller) => {
        this.#controller = controller;
        this.creations += 1;
        this.#record(`created ${this.creations}`);
      },
      onLoadStart: (url) => this.#record(`loadStart ${url}`),
      onProgressChanged: (progress) => this.#record(`progress ${progress}`),
      onLoadStop: (url) => this.#record(`loadStop ${url}`),
      onReceivedError: (request, error) =>
        this.#record(`error ${request.url} ${error.type} ${error.description}`),
      onUpdateVisitedHistory: (url, isReload) => this.#record(`history ${url} reload=${String(isReload)}`),
      onRenderProcessGone: (detail) => {
        this.#record(`gone didCrash=${String(detail.didCrash)}`);
        this.#host?.setState(() => (this.#key += 1));
      },
      shouldOverrideUrlLoading: async (action) => {
        const platform = this.#platform;
        if (platform === null) throw new Error("Not started");
        const decision = await this.policy(action, platform);
        this.#record(`ask ${action.request.url} ${action.isForMainFrame ? "main" : "sub"} ${decision}`);
        return decision;
      },
    };
  }

  #frame(): AppFrame {
    const handlers = this.#handlers();
    const layout = (logicalHeight: number): ScreenLayout => ({
      backGuard: { canPop: this.#canPop, onPopRefused: () => this.#record("back refused") },
      topBar: { preferredHeight: logicalHeight * 0.07, preferredWidth: Infinity },
      body: {
        key: String(this.#key),
        settings: this.settings,
        initialRequest: { url: this.startUrl },
        handlers,
      },
    });
    return {
      title: "web view stand-in",
      theme: { brightness: "dark", primarySwatch: {}, primaryColor: "#2196F3" },
      themeMode: "system",
      supportedLocales: [],
      routes: {},
      home: {
        title: "web view",
        createState: () => ({
          initState: (host) => {
            this.#host = host;
          },
          build: (context) => layout(context.logicalHeight),
          dispose: () => undefined,
        }),
      },
    };
  }
}
