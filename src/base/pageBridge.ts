import type { CookieFields, CookieStore, WebViewController } from "../platform/webView.ts";
import type { AppProcess } from "./appProcess.ts";
import { errorMessage } from "./errors.ts";

/** What the referral cookie reads of the main screen; it changes nothing there. `HostPageState` satisfies it. */
export interface ShareCodeState {
  readonly process: AppProcess;
  readonly cookieManager: CookieStore;
  /** The web view's controller; throws while the web view has not reported its creation. */
  readonly webView: WebViewController;
}

/** How long the referral cookie lives: 356 hours. */
const shareCodeCookieLifetimeMs = 1_281_600 * 1000;

/**
 * Runs `script` in the page's own script context. Resolves to null for an absent value,
 * to a value that is not text unchanged, to the parsed value of JSON text, and to any
 * other text as it is; rejects when the web view fails the call.
 */
export async function evaluateScript(controller: WebViewController, script: string): Promise<unknown> {
  const raw = await controller.evaluateJavascript(script);
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== "string") return raw;
  // The web view reports completion values in JSON form, so one parse gives the script's
  // own value; text that the page stored as JSON stays text for its caller to parse.
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** Loads `url` as a plain GET; resolves once the web view has accepted it. */
export function loadUrl(controller: WebViewController, url: string): Promise<void> {
  return controller.loadUrl({ url });
}

/** The URL of the page shown, or null. */
export function getUrl(controller: WebViewController): Promise<string | null> {
  return controller.getUrl();
}

/** Whether the web view's history holds a step back. */
export function canGoBack(controller: WebViewController): Promise<boolean> {
  return controller.canGoBack();
}

/** Goes back one step when the web view's history has one. */
export function goBack(controller: WebViewController): Promise<void> {
  return controller.goBack();
}

/** Reloads the page shown; rejects when the web view no longer answers. */
export function reload(controller: WebViewController): Promise<void> {
  return controller.reload();
}

/** True when the store kept the cookie; an absent answer counts as false. */
export async function setCookie(store: CookieStore, cookie: CookieFields): Promise<boolean> {
  return (await store.setCookie(cookie)) === true;
}

/**
 * Starts writing the referral cookie for the service's host and its subdomains, then
 * attempts the "trid" storage write. Neither is waited for.
 */
export function applyShareCodeCookie(state: ShareCodeState): void {
  const { process } = state;
  const { serviceOrigin, shareCode } = process.settings;
  const expiresDate = Math.trunc(process.platform.clock.now() + shareCodeCookieLifetimeMs);
  const cookie: CookieFields = {
    url: serviceOrigin,
    name: "sharecode",
    value: shareCode,
    domain: `.${process.serviceHost}`,
    path: "/",
    expiresDate,
    maxAge: null,
    isSecure: null,
    isHttpOnly: null,
    sameSite: null,
  };
  process.started(() => setCookie(state.cookieManager, cookie));

  // This runs during initialisation, before any web view reported its creation, so reading
  // `webView` throws here and the script never reaches a page; the failure is only logged.
  try {
    const webView = state.webView;
    process.started(() => evaluateScript(webView, "localStorage.setItem('trid', 'None');"));
  } catch (error) {
    process.log(`写入localStorage失败: ${errorMessage(error)}`);
  }
}
