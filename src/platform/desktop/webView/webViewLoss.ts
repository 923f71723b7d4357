import type { WebViewController, WebViewHandlers, WebViewSpec } from "../../webView.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";

/** How long the back key waits for a lost web view's replacement before the device drops it. */
export const webViewReplacementBoundMs = 10_000;

/** How long the back key's check that the page still has its renderer may take. */
export const webViewProbeMs = 2_000;

/**
 * What Playwright and the DevTools protocol say when the page's renderer has gone: a
 * command may fail so for a moment before the web view has noticed the loss itself.
 */
const lossTexts =
  /Target crashed|Target closed|Session closed|has been closed|Not attached to an active page/i;

/** Whether `error` came of the web view's renderer going away. */
export function isWebViewLoss(error: unknown): boolean {
  // By name: the web view's own module imports this one.
  return (error instanceof Error && error.name === "WebViewGoneError") || lossTexts.test(String(error));
}

/**
 * Runs `work` on the web view shown; a failure that came of its renderer going away becomes
 * a `DeviceStateError` with a plain message (the device control's 409), anything else stays.
 */
export async function onShownWebView<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isWebViewLoss(error)) throw error;
    throw new DeviceStateError(
      "The web view is being replaced after its renderer was lost; ask again once the new one shows",
    );
  }
}

/**
 * Keeps which web views the application has been told of: `spec` as given, its creation
 * report noted in `shown` once the application's handler has run, and `changed` told.
 */
export function noticingCreation(
  spec: WebViewSpec,
  shown: WeakSet<WebViewController>,
  changed: () => void,
): WebViewSpec {
  // Every other handler is the application's own, reached through the prototype.
  const handlers = Object.assign(Object.create(spec.handlers) as WebViewHandlers, {
    onWebViewCreated: (controller: WebViewController): void => {
      try {
        spec.handlers.onWebViewCreated(controller);
      } finally {
        shown.add(controller);
        changed();
      }
    },
  });
  return { ...spec, handlers };
}
