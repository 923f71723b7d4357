import type { CDPSession } from "playwright-core";
import type { NavigationDecision } from "../../webView.ts";
import { describeAddress, type NavigationGate, type WindowOpener } from "./navigationGate.ts";
import { closeWindow } from "./openedWindows.ts";
import { type HandOver, isChromiumScheme, readHandOver } from "./pageScript.ts";
import { DisposableStore } from "../system/disposables.ts";

/** What a paused document request tells of itself. */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  /** Its address, without fragment. */
  readonly request: { readonly url: string };
  /** Present once the request is paused at its response (or its failure). */
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/**
 * Where a response sends its frame next when that is an address Chromium does not fetch
 * (a redirect to tel:, an application's scheme), else null.
 */
export function redirectAway(event: PausedRequest): string | null {
  const status = event.responseStatusCode ?? 0;
  if (status < 300 || status > 399) return null;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (location === undefined || !URL.canParse(location, event.request.url)) return null;
  const target = new URL(location, event.request.url).href;
  return isChromiumScheme(target) ? null : target;
}

/** A frame's place in the web view whose page holds it; "none" when no web view holds it. */
export type FrameRole = "main" | "sub" | "none";

/** What becomes of a paused document request; every outcome but "policy" cancels it. */
export type HoldJudgement =
  /** The request is put to the policy as that frame's navigation, and goes on when allowed. */
  | { readonly outcome: "policy"; readonly main: boolean }
  /** A window's address, put to the policy for the main frame (`NavigationGate.windowOpened`). */
  | { readonly outcome: "window" }
  /** The address carried is put to the policy as the navigation of the frame that handed it over. */
  | { readonly outcome: "handOver"; readonly url: string; readonly main: boolean }
  /** The address carried came of a frame that moved the top: judged with a frame's rights. */
  | { readonly outcome: "topMovedByFrame"; readonly url: string }
  /** Refused with a device line; the policy never sees it. */
  | { readonly outcome: "refused"; readonly why: string }
  /** No web view holds the frame: nobody is told. */
  | { readonly outcome: "dropped" };

/** A judgement of a frame's own request: any but a window's. */
type FrameJudgement = Exclude<HoldJudgement, { readonly outcome: "window" }>;

/** A paused request as it is judged: its address, what `readHandOver` read of it, and where it was made. */
export interface HeldRequest {
  readonly url: string;
  readonly handOver: HandOver | null;
  /** The frame that asked; for a window, the frame that opened it. */
  readonly frame: FrameRole;
  /** Whether the request is a window's first one (Chromium opened it for a page; it is closed). */
  readonly window: boolean;
}

/**
 * A navigation to `url` that no page script handed over: a server's redirect, or Chromium's
 * handler for a scheme the profile hands to the host (a frame's `src`, an `<object>`, a link
 * aimed at another frame). Whether the user activated the frame that asked is not known
 * here: only the main frame's is put to the policy.
 */
function browserHandOver(url: string, frame: FrameRole, road: string): FrameJudgement {
  if (frame === "none") return { outcome: "dropped" };
  if (frame === "sub")
    return {
      outcome: "refused",
      why: `${describeAddress(url)} (${road}) in a sub-frame without the page script's hand-over`,
    };
  return { outcome: "handOver", url, main: true };
}

/** What becomes of a server's redirect of `frame` to `target`, an address Chromium does not fetch. */
export function judgeRedirect(target: string, frame: FrameRole): FrameJudgement {
  return browserHandOver(target, frame, "a server's redirect");
}

/**
 * What becomes of a document request paused before a byte is requested. The address a
 * hand-over carries is put to the policy as the navigation of the frame that made it, and
 * the frame stays where it was. The page script hands over by moving the main frame (a
 * sub-frame's with the user's activation in it, as Chromium let it move the top) or by a
 * window; a hand-over as a sub-frame's own navigation was made by hand.
 */
export function judgeHeld(request: HeldRequest): HoldJudgement {
  const { url, handOver, frame } = request;
  if (frame === "none") return { outcome: "dropped" };
  // A window a frame opened: its http(s) address may go to the main frame; a page script's
  // hand-over through a window (a sandbox that allows popups but not moving the top) is
  // that sub-frame's.
  if (request.window) {
    if (handOver === null) return { outcome: "window" };
    if (handOver.by === "page" && handOver.subFrame)
      return { outcome: "handOver", url: handOver.url, main: false };
    return {
      outcome: "refused",
      why: `a window of a hand-over address not made by the page script: ${describeAddress(url)}`,
    };
  }
  if (handOver === null) return { outcome: "policy", main: frame === "main" };
  if (handOver.by === "page" && frame === "main")
    return { outcome: "handOver", url: handOver.url, main: !handOver.subFrame };
  // The main document's page script hands over its own navigations with the key: this one
  // was started by a frame that moved the top.
  if (handOver.by === "browser" && frame === "main") return { outcome: "topMovedByFrame", url: handOver.url };
  if (handOver.by === "browser") return browserHandOver(handOver.url, frame, "a scheme's handler");
  return { outcome: "refused", why: `a hand-over address written by hand: ${describeAddress(url)}` };
}

/** What the hold needs of a web view: its gate, and what it reads of its page's frames. */
export interface HeldWebView {
  readonly gate: NavigationGate;
  /** The origin of a sub-frame the user has activated just now, or null. */
  activeSubFrame(): Promise<string | null>;
  /** What the host learned of the frame `frameId` that opened a window; null for the main frame. */
  windowOpener(frameId: string): Promise<WindowOpener | null>;
}

/** What the hold needs of the web view component it serves. */
export interface NavigationHoldHost {
  /** The web views whose pages are attached now: one of them holds each frame it knows. */
  webViews(): Iterable<HeldWebView>;
  /** The web view shown, or null: the owner of a frame no page's session has reported yet. */
  current(): HeldWebView | null;
  /** The key of the run's page script: a hand-over without it was written by hand. */
  readonly key: string;
  /** Failures nobody waits for: a policy's handling started and failed. */
  reportError(error: unknown): void;
}

/**
 * The navigation hold of one process's web views: every document request of any page, frame
 * or window is paused before a byte is requested, until the web view that holds the frame
 * has the policy's answer, and again at its response.
 */
export class NavigationHold {
  /** The listeners on the browsers' sessions, let go with the hold. */
  readonly #listening = new DisposableStore();

  constructor(private readonly host: NavigationHoldHost) {}

  /** Stops listening to the sessions held: the process has ended. */
  dispose(): void {
    this.#listening.dispose();
  }

  /**
   * Pauses every document request of the browser whose own session is `session`. The
   * browser's session sees them all; a page's session would miss new windows and frames of
   * other processes.
   */
  async hold(session: CDPSession): Promise<void> {
    this.#listening.listenTo(session).on("Fetch.requestPaused", (event) => {
      const paused =
        event.responseStatusCode === undefined && event.responseErrorReason === undefined
          ? this.#paused(session, event)
          : this.#responded(session, event);
      paused.catch((error: unknown) => this.host.reportError(error));
    });
    await session.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
  }

  /**
   * A document's response, before Chromium acts on it: a redirect to an address Chromium does
   * not fetch would reach its external-protocol prompt, which no script of the page sees, so
   * it is stopped here and put to the policy as that frame's own navigation. Every other
   * response goes on untouched.
   */
  async #responded(session: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const target = redirectAway(event);
    if (target === null) {
      const goOn =
        event.responseStatusCode === undefined
          ? session.send("Fetch.continueRequest", { requestId })
          : session.send("Fetch.continueResponse", { requestId });
      await goOn.catch(() => undefined);
      return;
    }
    await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
    const owner = this.#owner(event.frameId);
    await this.#carryOut(owner?.webView ?? null, judgeRedirect(target, owner?.role ?? "none"), target);
  }

  async #paused(session: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    let decision: NavigationDecision = "cancel";
    try {
      decision = await this.#decision(session, event);
    } finally {
      // Abort leaves no error page behind, as a cancelled load on a phone does. The page or
      // the browser may have gone while the request waited: then nothing is left to load it.
      await (
        decision === "allow"
          ? session.send("Fetch.continueRequest", { requestId })
          : session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      ).catch(() => undefined);
    }
  }

  /** The web view whose page holds `frameId`, and the frame's role there. */
  #owner(frameId: string): { readonly webView: HeldWebView; readonly role: "main" | "sub" } | null {
    for (const webView of this.host.webViews()) {
      const role = webView.gate.frameRole(frameId);
      if (role !== null) return { webView, role };
    }
    return null;
  }

  async #decision(session: CDPSession, event: PausedRequest): Promise<NavigationDecision> {
    const url = event.request.url;
    const held = await this.#heldBy(session, event.frameId);
    if (held === null) return "cancel";
    const { webView, frame, openerFrame } = held;
    const handOver = readHandOver(url, this.host.key);
    const judgement = judgeHeld({ url, handOver, frame, window: openerFrame !== null });
    if (judgement.outcome !== "window") return this.#carryOut(webView, judgement, url);
    if (webView !== null && openerFrame !== null)
      this.#started((async () => webView.gate.windowOpened(url, await webView.windowOpener(openerFrame)))());
    return "cancel";
  }

  /**
   * Where the request of `frameId` was made: the web view that holds the frame and its role
   * there; for a window's first request (the window is closed here), those of the frame that
   * opened it, named in `openerFrame`. Null for a page no web view holds and none opened.
   */
  async #heldBy(
    session: CDPSession,
    frameId: string,
  ): Promise<{ webView: HeldWebView | null; frame: FrameRole; openerFrame: string | null } | null> {
    const owner = this.#owner(frameId);
    if (owner !== null) return { webView: owner.webView, frame: owner.role, openerFrame: null };
    const target = await session
      .send("Target.getTargetInfo", { targetId: frameId })
      .then((answer) => answer.targetInfo)
      .catch(() => null);
    if (target?.type === "page") {
      if (target.openerId === undefined) return null;
      // A window Chromium opened for a page (its sandbox flags allowing it): it is closed. It
      // may be closed already, by the component's page listener: nothing is lost then.
      closeWindow(session, frameId);
      const openerFrame = target.openerFrameId ?? target.openerId;
      const opener = this.#owner(openerFrame);
      const webView = opener?.webView ?? this.host.current();
      return { webView, frame: opener?.role ?? (webView === null ? "none" : "sub"), openerFrame };
    }
    // A frame inside a frame of another process, or one whose attachment has not reached
    // its page's session yet: a sub-frame of the web view shown.
    const current = this.host.current();
    return { webView: current, frame: current === null ? "none" : "sub", openerFrame: null };
  }

  /** Does what `judgement` says to `webView` of the request to `url`, and answers the decision for Chromium. */
  async #carryOut(
    webView: HeldWebView | null,
    judgement: FrameJudgement,
    url: string,
  ): Promise<NavigationDecision> {
    if (webView === null) return "cancel";
    const { gate } = webView;
    switch (judgement.outcome) {
      case "policy":
        return gate.decide(url, judgement.main);
      case "handOver":
        this.#started(gate.handOver(judgement.url, judgement.main));
        break;
      case "topMovedByFrame":
        this.#started(gate.topMovedByFrame(judgement.url, () => webView.activeSubFrame()));
        break;
      case "refused":
        gate.refused(judgement.why);
        break;
      case "dropped":
        break;
    }
    return "cancel";
  }

  /** The policy's handling, started: a failure goes to the host. */
  #started(work: Promise<void>): void {
    work.catch((error: unknown) => this.host.reportError(error));
  }
}
