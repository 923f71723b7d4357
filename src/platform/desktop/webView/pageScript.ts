/** Schemes Chromium loads itself; any other raises its external-protocol dialog. */
export const chromiumSchemes: readonly string[] = [
  "http:",
  "https:",
  "file:",
  "data:",
  "about:",
  "javascript:",
  "blob:",
  "filesystem:",
  "chrome:",
  "chrome-error:",
];

/** Whether Chromium loads `url` itself; text that is no URL counts as loadable (Chromium reports it). */
export function isChromiumScheme(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1];
  return scheme === undefined || chromiumSchemes.includes(`${scheme.toLowerCase()}:`);
}

/** Whether `url` is an http(s) address, the only kind a new window may bring into the web view. */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * The address a frame navigates itself to when it hands over an address Chromium does not
 * fetch. It never leaves the machine: its document request is held like any other, and the
 * host fails it and reads the address from it. The host name cannot resolve (.invalid).
 */
export const handOverOrigin = "https://hand-over.merova.invalid";

/** The hand-over address that carries `url`. */
export function handOverAddress(url: string): string {
  return `${handOverOrigin}/?url=${encodeURIComponent(url)}`;
}

/**
 * The address a hand-over request carries, or null when `requestUrl` is no hand-over. Any
 * frame can make such a request by hand, so the text is read as an address is parsed (tabs
 * and line breaks dropped, as Chromium drops them); text that is no address is an empty
 * hand-over, which nothing takes.
 */
export function handedOverUrl(requestUrl: string): string | null {
  if (!requestUrl.startsWith(`${handOverOrigin}/`)) return null;
  let carried: string | null = null;
  try {
    carried = new URL(requestUrl).searchParams.get("url");
  } catch {
    return "";
  }
  if (carried === null || !URL.canParse(carried)) return "";
  return new URL(carried).href;
}

/**
 * Runs in every frame before the page's own scripts. Plain JavaScript text: a compiled
 * function's source could carry the compiler's helpers, which a page does not have.
 *
 * - Addresses Chromium does not fetch (tel:, mailto:, intent:, an application's scheme)
 *   are stopped before Chromium sees them: its external-protocol dialog would be invisible
 *   in a web view and would then swallow every click on the tab. The frame then navigates
 *   itself to the hand-over address, so the host learns of it as a navigation of that frame,
 *   one Chromium has let the frame make. No function of the host is exposed to the page.
 * - New windows are left to Chromium (sandbox flags and all); the host catches what it opens.
 * - No user zoom: ctrl-wheel (a touchpad pinch) and ctrl-plus/minus/zero are cancelled.
 */
export const pageScriptSource = `(() => {
  const schemes = ${JSON.stringify(chromiumSchemes)};
  const handOver = ${JSON.stringify(`${handOverOrigin}/?url=`)};
  const loadable = (url) => {
    try { return schemes.includes(new URL(url, location.href).protocol); } catch { return true; }
  };

  addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false, capture: true });
  addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "_", "0"].includes(event.key)) event.preventDefault();
  }, true);

  if (typeof navigation !== "undefined") {
    navigation.addEventListener("navigate", (event) => {
      if (loadable(event.destination.url) || !event.cancelable) return;
      event.preventDefault();
      const address = handOver + encodeURIComponent(event.destination.url);
      // After the event: a navigation started inside its handler would be cancelled with it.
      setTimeout(() => location.assign(address), 0);
    });
  }
})();`;
