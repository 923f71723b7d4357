import type {
  AppLifecycleState,
  BuildContext,
  ScreenLayout,
  ScreenState,
  StateHost,
} from "../platform/toolkit.ts";
import type { Subscription } from "../platform/subscription.ts";
import type { CookieStore, WebViewController, WebViewHandlers } from "../platform/webView.ts";
import { BackendClient } from "../backend/backendClient.ts";
import {
  registerPushToken,
  applyRegistrationRules,
  type RegistrationState,
} from "../backend/clientIdentity.ts";
import {
  handleLifecycleChange,
  handleToolkitError,
  handleUncaughtError,
  reportOnline,
  type PresenceState,
} from "../backend/presence.ts";
import { setUpPushMessaging, type PushSetupState } from "../push/pushRegistration.ts";
import { checkForUpdate, type VersionCheckState } from "../update/versionCheck.ts";
import { listenToUpdates } from "../update/updatePrompt.ts";
import type { AppProcess } from "../base/appProcess.ts";
import { appVersion } from "../base/buildSettings.ts";
import { UnsetFieldError } from "../base/errors.ts";
import { hostWebViewSettings } from "./webViewSettings.ts";
import { applyShareCodeCookie, type ShareCodeState } from "../base/pageBridge.ts";
import {
  decideNavigation,
  handleBackRequest,
  logHistoryUpdate,
  logLoadError,
  recoverRenderer,
  type NavigationState,
} from "./navigationPolicy.ts";
import { navigateToMessage } from "./messageNavigation.ts";

/** Share of the window's height the blank top bar takes, in percent. */
const topBarHeightPercent = 7;

/**
 * The main screen's state: the hub of the application. It owns the web view controller,
 * the push token, the registration flag, the stored user id and the update listener.
 * Each collaborator declares what it reads and may change of it; the hub satisfies them
 * all, and none of them imports the hub.
 */
export class HostPageState
  implements
    ScreenState,
    RegistrationState,
    PresenceState,
    PushSetupState,
    VersionCheckState,
    ShareCodeState,
    NavigationState
{
  readonly cookieManager: CookieStore;
  #webView: WebViewController | undefined;
  pageLoaded = false;
  pushToken: string | null = null;
  tokenSubmitted = false;
  storedUserId: string | null = null;
  loading = true;
  webViewKey: string;

  readonly backend: BackendClient;
  #host: StateHost | undefined;
  #lifecycleSubscription: Subscription | null = null;
  #updateSubscription: Subscription | null = null;
  readonly #handlers: WebViewHandlers;

  constructor(readonly process: AppProcess) {
    this.cookieManager = process.platform.webViews.cookieManager();
    this.webViewKey = process.newWebViewKey();
    this.backend = new BackendClient(process);
    this.#handlers = {
      onWebViewCreated: (controller) => {
        this.#webView = controller;
        process.slots.currentWebView = controller;
      },
      onLoadStart: () => {
        this.loading = true;
      },
      onProgressChanged: (progress) => {
        if (progress === 100) this.loading = false;
      },
      onLoadStop: (url) => this.handlePageFinished(url),
      onReceivedError: (request, error) => logLoadError(process, request, error),
      onUpdateVisitedHistory: (url, isReload) => logHistoryUpdate(this, url, isReload),
      onRenderProcessGone: (detail) => process.started(() => recoverRenderer(this, detail)),
      shouldOverrideUrlLoading: (action) => decideNavigation(process, action),
    };
  }

  /** The web view's controller; throws `UnsetFieldError` until the web view reports its creation. */
  get webView(): WebViewController {
    if (this.#webView === undefined) throw new UnsetFieldError("webView");
    return this.#webView;
  }

  /** Runs `update`, then rebuilds the screen. */
  setState(update: () => void): void {
    if (this.#host === undefined) {
      update();
      return;
    }
    this.#host.setState(update);
  }

  initState(host: StateHost): void {
    this.#host = host;
    const { process } = this;
    const toolkit = process.platform.toolkit;
    toolkit.setToolkitErrorHandler((details) => handleToolkitError(this, details));
    toolkit.setUncaughtErrorHandler((error, stack) => handleUncaughtError(this, error, stack));
    applyShareCodeCookie(this);
    this.#updateSubscription = listenToUpdates(process);
    process.log(`version: ${appVersion}}`);
    process.started(() => this.checkForUpdate());
    process.started(() => this.setUpPushMessaging());
    process.slots.messageNavigationEntry = (url) => this.navigateToMessage(url);
    process.slots.messageAckEntry = (messageId) => {
      this.setState(() => process.started(() => this.backend.receiveFeedback(messageId)));
    };
    this.#lifecycleSubscription = toolkit.addLifecycleObserver({
      didChangeAppLifecycleState: (state) => this.handleLifecycleChange(state),
    });
  }

  build(context: BuildContext): ScreenLayout {
    return {
      // Every back request is refused here and decided by `handleBackRequest` when it
      // arrives: whether a step back exists is the web view's answer of that moment, which
      // a flag frozen at build time could only give stale.
      backGuard: {
        canPop: false,
        onPopRefused: () => this.process.started(() => handleBackRequest(this)),
      },
      // Multiplied before dividing, so 800 gives exactly 56 (800 × 0.07 would not).
      topBar: {
        preferredHeight: (context.logicalHeight * topBarHeightPercent) / 100,
        preferredWidth: Infinity,
      },
      body: {
        key: this.webViewKey,
        settings: hostWebViewSettings,
        initialRequest: { url: this.process.startUrl },
        handlers: this.#handlers,
      },
    };
  }

  dispose(): void {
    this.#lifecycleSubscription?.dispose();
    this.#lifecycleSubscription = null;
    this.#updateSubscription?.dispose();
    this.#updateSubscription = null;
  }

  /** Runs each time the web view reports that a page finished loading. */
  handlePageFinished(url: string | null): void {
    this.setState(() => {
      this.pageLoaded = true;
    });
    if (applyRegistrationRules(this, url) === "handled") return;
    reportOnline(this);
  }

  handleLifecycleChange(state: AppLifecycleState): Promise<void> {
    return handleLifecycleChange(this, state);
  }

  navigateToMessage(url: string): Promise<void> {
    return navigateToMessage(this.process, url);
  }

  setUpPushMessaging(): Promise<void> {
    return setUpPushMessaging(this);
  }

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this);
  }

  registerPushToken(pushToken: string, waitFirst: boolean): Promise<void> {
    return registerPushToken(this, pushToken, waitFirst);
  }
}
