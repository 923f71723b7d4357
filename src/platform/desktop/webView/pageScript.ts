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
 * The origin of hand-over addresses. They never leave the machine: their document requests
 * are held like any other, and the host fails them and reads the address they carry. The
 * host name cannot resolve (.invalid).
 */
export const handOverOrigin = "https://hand-over.merova.invalid";

/** Where Chromium itself sends a frame's navigation to a scheme the profile hands to the host. */
export const protocolHandOverPath = "/protocol";

/**
 * Schemes a page may hand to a registered handler (HTML's safelist). The profile registers
 * the host's hand-over address for each, so Chromium turns a navigation of any frame to one
 * of them (a server's redirect, a frame's `src`, an `<object>`, a link aimed at another frame)
 * into a request the host holds, instead of its external-protocol prompt.
 */
export const handedOverSchemes: readonly string[] = [
  "bitcoin",
  "ftp",
  "ftps",
  "geo",
  "im",
  "irc",
  "ircs",
  "magnet",
  "mailto",
  "matrix",
  "mms",
  "news",
  "nntp",
  "openpgp4fpr",
  "sftp",
  "sip",
  "sms",
  "smsto",
  "ssh",
  "tel",
  "urn",
  "webcal",
  "wtai",
  "xmpp",
];

/** The address Chromium's registered handler makes of a navigation to one of `handedOverSchemes`. */
export const protocolHandlerAddress = `${handOverOrigin}${protocolHandOverPath}?url=%s`;

/**
 * Who made a hand-over request: the page script of a frame (with the run's key, and
 * whether the frame asking is a sub-frame), Chromium's handler for a scheme, or anybody
 * else: a frame or server that wrote the address by hand, which nothing takes.
 */
export type HandOver =
  | { readonly by: "page"; readonly url: string; readonly subFrame: boolean }
  | { readonly by: "browser"; readonly url: string }
  | { readonly by: "forged" };

/** The page script's hand-over address for `url`, signed with the run's `key`. */
export function handOverAddress(url: string, key: string, subFrame: boolean): string {
  return `${handOverOrigin}/?key=${key}&from=${subFrame ? "sub" : "main"}&url=${encodeURIComponent(url)}`;
}

/** The carried text read as an address is parsed (tabs and line breaks dropped, as Chromium drops them). */
function carriedAddress(text: string | null): string | null {
  return text !== null && URL.canParse(text) ? new URL(text).href : null;
}

/**
 * What a hand-over request carries, or null when `requestUrl` is no hand-over. Any frame
 * or server can make such a request by hand: one without the run's `key` is forged, and
 * text that is no address is forged too.
 */
export function readHandOver(requestUrl: string, key: string): HandOver | null {
  if (!requestUrl.startsWith(`${handOverOrigin}/`)) return null;
  let address: URL;
  try {
    address = new URL(requestUrl);
  } catch {
    return { by: "forged" };
  }
  const url = carriedAddress(address.searchParams.get("url"));
  if (url === null || isChromiumScheme(url)) return { by: "forged" };
  if (address.pathname === protocolHandOverPath) return { by: "browser", url };
  const from = address.searchParams.get("from");
  if (
    address.pathname !== "/" ||
    address.searchParams.get("key") !== key ||
    (from !== "main" && from !== "sub")
  )
    return { by: "forged" };
  return { by: "page", url, subFrame: from === "sub" };
}

/**
 * Runs in every frame before the page's own scripts, with a key made for the run. Plain
 * JavaScript text: a compiled function's source could carry the compiler's helpers, which a
 * page does not have. Everything it uses is taken before the page runs, so a page that
 * replaces a prototype's member later sees none of its calls.
 *
 * - Addresses Chromium does not fetch (tel:, mailto:, intent:, an application's scheme) are
 *   stopped before Chromium sees them: its external-protocol prompt would be invisible in a
 *   web view and would then swallow every touch on the tab. The address is handed to the
 *   host through a navigation Chromium lets the frame make, with the run's key: the main
 *   frame navigates itself; a sub-frame only with the user's activation in it (one address
 *   for each input of the user there, as Chromium bounds launches), by moving the
 *   top (Chromium checks its right: same origin, activation, the sandbox's top navigation)
 *   or else by a window (the sandbox's popups), as Chromium lets a frame launch an outside
 *   application only with activation and never from a sandbox that forbids both.
 * - The page never sees a hand-over navigation: its events stop here, so the key stays
 *   the host's and the page script's.
 * - New windows are left to Chromium (sandbox flags and all); the host catches what it opens.
 * - No user zoom: ctrl-wheel (a touchpad pinch) and ctrl-plus/minus/zero are cancelled.
 */
export function pageScriptSource(key: string): string {
  return `(() => {
  const schemes = ${JSON.stringify(chromiumSchemes)};
  const handOver = ${JSON.stringify(`${handOverOrigin}/?key=${key}&from=`)};
  const handOverPrefix = ${JSON.stringify(`${handOverOrigin}/`)};
  const apply = Reflect.apply;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name)?.get;
  const startsWith = String.prototype.startsWith;
  const encode = encodeURIComponent;
  const later = setTimeout;
  const openWindow = window.open;
  const Url = URL;
  const protocolOf = getter(Url.prototype, "protocol");
  const includes = Array.prototype.includes;
  // window, top and location's members cannot be replaced by a page.
  const self = window;
  const activationOf = getter(Navigator.prototype, "userActivation");
  const isActiveOf = typeof UserActivation === "undefined" ? undefined : getter(UserActivation.prototype, "isActive");
  const activated = () => {
    try { return apply(isActiveOf, apply(activationOf, navigator, []), []) === true; } catch { return false; }
  };
  const loadable = (url) => {
    try { return apply(includes, schemes, [apply(protocolOf, new Url(url, location.href), [])]); } catch { return true; }
  };

  addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false, capture: true });
  addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && ["+", "-", "=", "_", "0"].includes(event.key)) event.preventDefault();
  }, true);

  // Inputs of the user in this document: a sub-frame hands over one address per input.
  let inputs = 0;
  let handedOver = 0;
  for (const type of ["pointerdown", "mousedown", "touchstart", "keydown"])
    addEventListener(type, (event) => { if (event.isTrusted) inputs += 1; }, true);

  if (typeof navigation === "undefined" || typeof NavigateEvent === "undefined") return;
  const destinationOf = getter(NavigateEvent.prototype, "destination");
  const urlOf = getter(NavigationDestination.prototype, "url");
  const cancelableOf = getter(Event.prototype, "cancelable");
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  const addListener = EventTarget.prototype.addEventListener;
  apply(addListener, navigation, ["navigate", (event) => {
    const url = apply(urlOf, apply(destinationOf, event, []), []);
    if (apply(startsWith, url, [handOverPrefix])) { apply(stopImmediatePropagation, event, []); return; }
    if (loadable(url) || !apply(cancelableOf, event, [])) return;
    apply(preventDefault, event, []);
    apply(stopImmediatePropagation, event, []);
    const subFrame = top !== self;
    if (subFrame && (!activated() || inputs === handedOver)) return;
    handedOver = inputs;
    const address = handOver + (subFrame ? "sub" : "main") + "&url=" + encode(url);
    // After the event: a navigation started inside its handler would be cancelled with it.
    later(() => {
      if (!subFrame) { location.assign(address); return; }
      try { top.location.href = address; return; } catch {}
      try { apply(openWindow, self, [address, "_blank", "noopener"]); } catch {}
    }, 0);
  }]);
})();`;
}
