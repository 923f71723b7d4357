import type { CDPSession, Page, Request } from "playwright-core";
import type { WebViewHandlers } from "../../webView.ts";
import { type LoadReporter, webResourceError } from "./loadEvents.ts";
import type { NavigationGate } from "./navigationGate.ts";
import type { DisposableStore } from "../system/disposables.ts";

interface CommittedFrame {
  readonly id: string;
  readonly loaderId: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

/** What the page's events go to: the web view whose page it is. */
export interface PageEventsTarget {
  readonly gate: NavigationGate;
  readonly loads: LoadReporter;
  readonly handlers: WebViewHandlers;
  /** Runs one event's handlers after those of every earlier event. */
  emit(deliver: () => void | Promise<void>): void;
}

/** What the web view hears of its page's loss. */
export interface PageLoss {
  /** The page lost its renderer (`didCrash`) or, closed by hand, its window. */
  lost(didCrash: boolean): void;
  /** Whether a close of the page now is the web view's or the browser's own, and no loss. */
  closesItself(): boolean;
}

/**
 * The page's milestones as the web view's events, each in the order Chromium reported it: a
 * main-frame commit or a move within its document (the address and the visited history, a
 * reload told by how its navigation began), the document's and the load's end, a
 * navigation's failure as a load error, and the page's loss.
 */
export class PageEvents {
  #url: string | null = null;
  /** How each main-frame navigation under way began ("reload", "differentDocument"), by loader. */
  readonly #kinds = new Map<string, string>();

  constructor(private readonly target: PageEventsTarget) {}

  /** The main frame's address, as last committed or moved within its document; null before. */
  get url(): string | null {
    return this.#url;
  }

  /** Listens to `page` and its `session`, with listeners held by `listening`. */
  watch(page: Page, session: CDPSession, listening: DisposableStore, loss: PageLoss): void {
    const { gate } = this.target;
    const pageEvents = listening.listenTo(page);
    pageEvents.on("crash", () => loss.lost(true));
    pageEvents.on("close", () => {
      // A window closed by hand loses its page as a renderer would; a closing browser does not.
      if (!loss.closesItself()) loss.lost(false);
    });
    const sessionEvents = listening.listenTo(session);
    sessionEvents.on("Page.frameStartedNavigating", (event) => {
      if (/sameDocument/i.test(event.navigationType) || event.frameId !== gate.mainFrameId) return;
      if (this.#kinds.size > 64) this.#kinds.clear();
      this.#kinds.set(event.loaderId, event.navigationType);
    });
    sessionEvents.on("Page.frameNavigated", (event) => this.#committed(event.frame));
    sessionEvents.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== gate.mainFrameId) return;
      this.#url = event.url;
      gate.mainFrameIs(event.frameId, true);
      this.target.emit(() => this.target.handlers.onUpdateVisitedHistory(event.url, false));
    });
    sessionEvents.on("Page.domContentEventFired", () =>
      this.target.emit(() => this.target.loads.contentLoaded()),
    );
    sessionEvents.on("Page.loadEventFired", () => this.target.emit(() => this.target.loads.finished()));
    pageEvents.on("requestfailed", (request) => this.#requestFailed(request));
  }

  #committed(frame: CommittedFrame): void {
    if (frame.parentId !== undefined) return;
    this.target.gate.mainFrameIs(frame.id, true);
    const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ""}`;
    this.#url = url;
    // Asking the history at this point fails while Chromium swaps the page's document, so
    // the kind is taken from how the navigation began.
    const kind = this.#kinds.get(frame.loaderId);
    this.#kinds.delete(frame.loaderId);
    const isReload = kind === undefined ? null : kind.startsWith("reload");
    this.target.emit(() => {
      this.target.loads.committed(url);
      this.target.handlers.onUpdateVisitedHistory(url, isReload);
    });
  }

  #requestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
    // Cancelled by the policy, the sub-frame filter or a later navigation: no load error.
    if (errorText.includes("ERR_ABORTED")) return;
    this.target.emit(() =>
      this.target.handlers.onReceivedError({ url: request.url() }, webResourceError(errorText)),
    );
  }
}
