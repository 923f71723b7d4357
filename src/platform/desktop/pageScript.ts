/** The page-side function through which the page script hands a navigation to the device. */
export const navigationBinding = "__merovaNavigation";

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

/**
 * Runs in every frame before the page's own scripts. Plain JavaScript text: a compiled
 * function's source could carry the compiler's helpers, which a page does not have.
 *
 * - Addresses Chromium does not fetch (tel:, mailto:, intent:, an application's scheme)
 *   are stopped before Chromium sees them: its external-protocol dialog would be invisible
 *   in a web view and would then swallow every click on the tab. They go to the binding.
 * - The web view has one window: links and `window.open` that would open another hand
 *   their address to the binding, which loads it in the main frame after the policy.
 * - No user zoom: ctrl-wheel (a touchpad pinch) and ctrl-plus/minus/zero are cancelled.
 */
export const pageScriptSource = `(() => {
  const binding = ${JSON.stringify(navigationBinding)};
  const schemes = ${JSON.stringify(chromiumSchemes)};
  const hand = (url, newWindow) => {
    const call = globalThis[binding];
    if (typeof call === "function") Promise.resolve(call(url, newWindow)).catch(() => undefined);
  };
  const absolute = (url) => {
    try { return new URL(url, location.href).href; } catch { return null; }
  };
  const loadable = (url) => {
    try { return schemes.includes(new URL(url, location.href).protocol); } catch { return true; }
  };
  const opensWindow = (target) => String(target).toLowerCase() === "_blank";

  addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false, capture: true });
  addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "_", "0"].includes(event.key)) event.preventDefault();
  }, true);

  if (typeof navigation !== "undefined") {
    navigation.addEventListener("navigate", (event) => {
      if (loadable(event.destination.url) || !event.cancelable) return;
      event.preventDefault();
      hand(event.destination.url, false);
    });
  }

  // Bubbling phase on the window: the page's own handlers have had their say.
  addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const element = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (element === null) return;
    const base = document.querySelector("base[target]");
    const target = element.target || (base === null ? "" : base.getAttribute("target") || "");
    if (!opensWindow(target) && !event.ctrlKey && !event.metaKey && !event.shiftKey) return;
    const url = absolute(element.href);
    if (url === null) return;
    event.preventDefault();
    hand(url, true);
  });

  const open = window.open;
  window.open = function (url, target, features) {
    if (!opensWindow(target === undefined ? "_blank" : target)) return open.call(window, url, target, features);
    const address = url === undefined || String(url) === "" ? null : absolute(String(url));
    if (address !== null) hand(address, true);
    return null;
  };
})();`;
