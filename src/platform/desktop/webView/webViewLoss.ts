import type { WebViewController, WebViewHandlers, WebViewSpec } from "../../webView.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";
import { TargetGoneError } from "./sessionErrors.ts";

/** How long the back key waits for a lost web view's replacement before the device drops it. */
export const webViewReplacementBoundMs = 10_000;

/** How long the back key's check that the page still has its renderer may take. */
export const webViewProbeMs = 2_000;

/** An operation reached a web view whose page has gone (renderer lost, or replaced by the screen). */
export class WebViewGoneError extends Error {
  constructor() {
    super("The web view is gone");
    this.name = "WebViewGoneError";
  }
}

/**
 * Whether `error` came of the web view's renderer going away: the web view's own word for it,
 * or a command that the page could not answer, as it may fail for a moment before the web
 * view has noticed the loss itself.
 */
export function isWebViewLoss(error: unknown): boolean {
  return error instanceof WebViewGoneError || error instanceof TargetGoneError;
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
      { cause: error },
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
