import type {
  NavigationAction,
  NavigationDecision,
  RenderProcessGoneDetail,
  WebResourceError,
  WebViewController,
} from "../platform/webView.ts";
import type { AppProcess } from "../base/appProcess.ts";
import { canGoBack, goBack, reload } from "../base/pageBridge.ts";

/**
 * What history logging, renderer recovery and back requests read of the main screen, and
 * `webViewKey`, the one field they change, inside a state update. `HostPageState`
 * satisfies it.
 */
export interface NavigationState {
  readonly process: AppProcess;
  /** The web view's controller; throws while the web view has not reported its creation. */
  readonly webView: WebViewController;
  readonly pageLoaded: boolean;
  webViewKey: string;
  /** Runs `update`, then rebuilds the screen. */
  setState(update: () => void): void;
}

/** Schemes the web view loads itself unless an outside application claims the URL. */
const inViewSchemes: readonly string[] = ["http", "https", "file", "chrome", "data", "javascript", "about"];

/** The URL's scheme in lower case, or null when the text has none. */
function schemeOf(url: string): string | null {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? null;
}

/**
 * Whether the web view may load the navigation's URL itself. URLs an outside application
 * claims are launched there and cancelled here. Rejects, with no decision, when the
 * action has no request URL or the launcher fails.
 */
export async function decideNavigation(
  process: AppProcess,
  action: NavigationAction,
): Promise<NavigationDecision> {
  const url = action.request.url;
  if (url === null) throw new Error("The navigation action carries no request URL");
  process.log(`shouldOverrideUrlLoading: ${url}`);
  const { launcher } = process.platform;
  const canLaunch = async (): Promise<boolean> => (await launcher.canLaunchUrl(url)) === true;

  // Any URL that mentions the service's host counts as the service's own, wherever the
  // host appears; only other addresses are offered to outside applications first.
  let launch = !url.includes(process.serviceHost) && (await canLaunch());
  if (!launch) {
    const scheme = schemeOf(url);
    if (scheme !== null && inViewSchemes.includes(scheme)) return "allow";
    launch = await canLaunch();
  }
  if (!launch) return "allow";
  // The launcher's own answer does not matter: the web view stays where it was either way.
  await launcher.launchUrl(url, "externalNonBrowserApplication");
  return "cancel";
}

/** Logs a failed load; the web view shows whatever it shows for it. */
export function logLoadError(
  process: AppProcess,
  request: { readonly url: string },
  error: WebResourceError,
): void {
  process.log(`Error loading URL: ${request.url}, code: ${error.type}, message: ${error.description}`);
}

/** Logs a history change unless a reload caused it. */
export function logHistoryUpdate(state: NavigationState, url: string | null, isReload: boolean | null): void {
  if (isReload === true) return;
  state.process.log(`URL history updated: ${url ?? "null"}`);
}

function describeGoneRenderer(detail: RenderProcessGoneDetail): string {
  return `{didCrash: ${detail.didCrash}, rendererPriorityAtExit: ${detail.rendererPriorityAtExit ?? "null"}}`;
}

/**
 * Replaces the web view whose renderer is gone: a fresh key makes the next build create a
 * new one at the start address. The lost one is told to reload without waiting; its
 * failure reaches only the uncaught-error handler.
 */
export function recoverRenderer(state: NavigationState, detail: RenderProcessGoneDetail): Promise<void> {
  const { process } = state;
  process.log(`onRenderProcessGone: ${describeGoneRenderer(detail)}`);
  // Taken before the update: `webView` moves to the new controller when it reports its creation.
  const lost = state.webView;
  state.setState(() => {
    state.webViewKey = process.newWebViewKey();
  });
  process.started(() => reload(lost));
  return Promise.resolve();
}

/** The back request of each screen state still being handled, settled either way. */
const backRequestsInFlight = new WeakMap<NavigationState, Promise<void>>();

/**
 * A back request: nothing before the first page has loaded; afterwards one step back in
 * the web view's history, or out of the application when there is none. Requests are
 * handled one after another, so each asks about the history its predecessor left.
 */
export function handleBackRequest(state: NavigationState): Promise<void> {
  const previous = backRequestsInFlight.get(state) ?? Promise.resolve();
  const request = previous.then(() => walkBack(state));
  backRequestsInFlight.set(
    state,
    request.then(
      () => undefined,
      () => undefined,
    ),
  );
  return request;
}

async function walkBack(state: NavigationState): Promise<void> {
  if (!state.pageLoaded) return;
  const webView = state.webView;
  if (await canGoBack(webView)) await goBack(webView);
  else state.process.platform.toolkit.leaveApplication();
}
