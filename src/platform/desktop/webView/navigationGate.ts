import type { CDPSession } from "playwright-core";
import type { NavigationDecision, WebViewHandlers, WebViewSettings } from "../../webView.ts";
import { type LoadReporter, unsupportedSchemeError } from "./loadEvents.ts";
import { isChromiumScheme, isWebAddress } from "./pageScript.ts";
import { type Disposable, listenTo } from "../system/disposables.ts";

/** What the gate needs of its web view. */
export interface GatedView {
  /** Whether the page is gone: nothing more may load in it. */
  gone(): boolean;
  readonly handlers: WebViewHandlers;
  readonly loads: LoadReporter;
  /** Runs one event's handlers after those of every earlier event. */
  emit(deliver: () => void | Promise<void>): void;
  /** Loads `url` in the main frame as the host's own navigation. */
  navigateMainFrame(url: string): Promise<void>;
  reportError(error: unknown): void;
  /** Writes one line of the device's own log. */
  diagnostics(line: string): void;
}

/** What the host learned of the frame that opened a window, when it was not the main frame. */
export interface WindowOpener {
  /** Whether the frame's origin is the main frame's. */
  readonly sameOriginAsTop: boolean;
  /** Whether the user has activated the frame (sticky, as Chromium's rule for moving the top). */
  readonly activated: boolean;
  /** The frame's origin, for the device's log. */
  readonly origin: string;
}

export const withoutFragment = (url: string): string => url.split("#")[0] ?? url;

/**
 * The navigation gate of one web view: every navigation of its page is put to the screen's
 * policy here before a byte is requested, and the page never gets more from the host than
 * Chromium would let it do itself. A frame's request is decided as that frame's, and the only
 * navigation the gate starts on a page's behalf is the main-frame load of an http(s) window
 * that Chromium itself opened for the page.
 */
export class NavigationGate {
  #mainFrameId: string | null = null;
  /** The page's frames below the main one, as its session reports them attached. */
  readonly #subFrames = new Set<string>();
  /** A new window's address the policy allowed, loaded in the main frame without asking twice. */
  #preapproved: string | null = null;
  /** Addresses of navigations under way, by their form without fragment (what a request carries). */
  readonly #starting = new Map<string, string>();
  readonly #subFrameFilter: RegExp | null;
  /** The user's touches and keys given to the page, as the device counts them. */
  #inputs = 0;
  /** `#inputs` when a frame last moved the top to an outside application. */
  #inputsSpent = 0;

  constructor(
    settings: WebViewSettings,
    private readonly view: GatedView,
  ) {
    const filter = settings["regexToCancelSubFramesLoading"];
    this.#subFrameFilter = typeof filter === "string" ? new RegExp(filter) : null;
  }

  /** Follows the frames and starting navigations of the page's session, until the listeners returned are disposed. */
  watch(session: CDPSession): Disposable {
    const sessionEvents = listenTo(session);
    sessionEvents.on("Page.frameStartedNavigating", (event) => {
      if (/sameDocument/i.test(event.navigationType)) return;
      if (this.#starting.size > 64) this.#starting.clear();
      this.#starting.set(withoutFragment(event.url), event.url);
    });
    sessionEvents.on("Page.frameAttached", (event) => this.#subFrames.add(event.frameId));
    // A frame moving to another process is detached as a swap and keeps its id.
    sessionEvents.on("Page.frameDetached", (event) => {
      if (event.reason === "remove") this.#subFrames.delete(event.frameId);
    });
    return sessionEvents;
  }

  /** The main frame is `frameId`; a commit there ends any approval given before. */
  mainFrameIs(frameId: string, committed: boolean): void {
    this.#mainFrameId = frameId;
    if (committed) this.#preapproved = null;
  }

  get mainFrameId(): string | null {
    return this.#mainFrameId;
  }

  /** Whether `frameId` is this page's main frame, one of its other frames, or none of its own. */
  frameRole(frameId: string): "main" | "sub" | null {
    if (frameId === this.#mainFrameId) return "main";
    return this.#subFrames.has(frameId) ? "sub" : null;
  }

  /** Asks the screen's policy; a policy that fails cancels the navigation and is reported. */
  async #ask(url: string, isForMainFrame: boolean): Promise<NavigationDecision> {
    try {
      const decision = await this.view.handlers.shouldOverrideUrlLoading({
        request: { url },
        isForMainFrame,
      });
      return decision === "allow" && !this.view.gone() ? "allow" : "cancel";
    } catch (error) {
      this.view.reportError(error);
      return "cancel";
    }
  }

  /** The decision for a document request of this page, before any byte is requested. */
  async decide(requestUrl: string, isForMainFrame: boolean): Promise<NavigationDecision> {
    // A request carries no fragment; the policy sees the address as the navigation began with it.
    const url = this.#starting.get(requestUrl) ?? requestUrl;
    this.#starting.delete(requestUrl);
    if (this.view.gone()) return "cancel";
    if (!isForMainFrame && this.#subFrameFilter?.test(url) === true) return "cancel";
    let decision: NavigationDecision;
    if (isForMainFrame && this.#preapproved !== null && this.#preapproved === withoutFragment(url)) {
      this.#preapproved = null;
      decision = "allow";
    } else {
      decision = await this.#ask(url, isForMainFrame);
    }
    if (decision === "allow" && isForMainFrame) this.view.emit(() => this.view.loads.started(url));
    return decision;
  }

  /**
   * A frame's navigation to an address Chromium does not fetch (tel:, an application's
   * scheme), stopped before Chromium saw it. It is put to the policy as that frame's; an
   * allowed one fails as a phone's web view fails a scheme it has no loader for. Anything
   * Chromium loads itself is no hand-over and is refused: that frame's own navigation to it
   * was Chromium's to carry out.
   */
  async handOver(url: string, isForMainFrame: boolean): Promise<void> {
    if (isChromiumScheme(url) || this.view.gone()) return;
    if (!isForMainFrame && this.#subFrameFilter?.test(url) === true) return;
    if ((await this.#ask(url, isForMainFrame)) !== "allow") return;
    this.view.emit(() => {
      if (isForMainFrame) this.view.loads.started(url);
      this.view.handlers.onReceivedError({ url }, unsupportedSchemeError);
      if (isForMainFrame) this.view.loads.failed();
    });
  }

  /** The user touched the screen or pressed a key on the page. */
  userInput(): void {
    this.#inputs += 1;
  }

  /** Sub-frames of the page, by their ids on its session (those of other processes included). */
  subFrames(): readonly string[] {
    return [...this.#subFrames];
  }

  /**
   * A main-frame navigation to `url`, an address Chromium does not fetch, that the main
   * document's page script did not hand over: a frame of another origin moved the top (which
   * Chromium lets a frame do once the user has activated it) and Chromium's handler for the
   * scheme sent it here. Chromium opens an outside application for a frame only on that
   * frame's fresh activation, one for each input. Which frame moved the top is not known at
   * this point, so a frame of the page must have the user's fresh activation now
   * (`activeFrame` answers the origin of one, or null), and an input of the user must be
   * left that no such launch has used; only then is it put to the policy, as the main frame's.
   */
  async topMovedByFrame(url: string, activeFrame: () => Promise<string | null>): Promise<void> {
    if (isChromiumScheme(url) || this.view.gone()) return;
    const origin = await activeFrame();
    if (origin === null) {
      this.refused(
        `${describeAddress(url)}: a frame moved the top there without the user's activation in it`,
      );
      return;
    }
    if (this.#inputs === this.#inputsSpent) {
      this.refused(
        `${describeAddress(url)}: a frame of ${origin} moved the top there again after the user's last input`,
      );
      return;
    }
    this.#inputsSpent = this.#inputs;
    await this.handOver(url, true);
  }

  /** One device line for a navigation the host refused before the policy saw it. */
  refused(why: string): void {
    this.view.diagnostics(`web view: refused ${why}`);
  }

  /**
   * The address of a window Chromium opened for the page (and the host closed): the web view
   * has one window, so an http(s) address is its main frame's to load, after the policy, when
   * the frame that opened it could move the top itself: the main frame, a frame of the top's
   * origin, or one the user has activated. Any other is refused.
   */
  async windowOpened(url: string, opener: WindowOpener | null = null): Promise<void> {
    if (!isWebAddress(url) || this.view.gone()) return;
    if (opener !== null && !opener.sameOriginAsTop && !opener.activated) {
      this.refused(
        `a window of ${describeAddress(url)} that a frame of ${opener.origin} opened without the user's activation`,
      );
      return;
    }
    if ((await this.#ask(url, true)) !== "allow") return;
    this.#preapproved = withoutFragment(url);
    await this.view.navigateMainFrame(url);
  }

  /** The host's own load of `url` in the main frame, of a scheme Chromium loads without a request. */
  /** Whether the policy allows the host's own load of `url` in the main frame (a javascript: address, say). */
  async allowsHostLoad(url: string): Promise<boolean> {
    return (await this.#ask(url, true)) === "allow";
  }

  async hostLoad(url: string): Promise<void> {
    if ((await this.#ask(url, true)) === "allow") await this.view.navigateMainFrame(url);
  }
}

/** An address as the device's log shows it: one line, bounded. */
export function describeAddress(url: string): string {
  const line = JSON.stringify(url);
  return line.length > 200 ? `${line.slice(0, 199)}…"` : line;
}
