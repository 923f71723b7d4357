import type { CDPSession } from "playwright-core";
import type { CdpWebView } from "./cdpWebView.ts";
import { isWebViewLoss } from "./webViewLoss.ts";
import { boundedWait, pastBound } from "../system/boundedWait.ts";
import { type Disposable, disposable, listenTo } from "../system/disposables.ts";

/** One picture of the live screen. */
export interface ScreenFrame {
  /** Grows with every frame of the device, across web views. */
  readonly seq: number;
  readonly jpeg: Uint8Array;
  /** The page's size in CSS pixels when the frame was taken: what a point on the picture maps to. */
  readonly width: number;
  readonly height: number;
}

interface FrameEvent {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly deviceWidth?: number; readonly deviceHeight?: number };
}

interface Casting {
  readonly webView: CdpWebView;
  readonly session: CDPSession;
  /** The listener on the session's frames, let go as the screencast stops. */
  readonly frames: Disposable;
}

/** How often a request for a frame looks for the web view that is coming. */
const webViewLookMs = 100;
/** With nobody asking for this long, the screencast stops (it costs the renderer a picture per change). */
const idleStopMs = 10_000;

/**
 * The live picture of the web view on screen: Chromium's screencast on the page's own
 * DevTools session, started when someone asks for a frame and stopped when nobody has
 * for a while. A replaced web view (renderer lost) is followed at the next request.
 */
export class Screencast {
  #casting: Casting | null = null;
  #frame: ScreenFrame | null = null;
  #seq = 0;
  #waiters = new Set<() => void>();
  #idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly onScreen: () => CdpWebView | null,
    /** Whether an application process runs, which puts up a web view while it starts or replaces a lost one. */
    private readonly running: () => boolean = () => false,
  ) {}

  /**
   * The first frame newer than `after`, waiting for one at most `waitMs`; null when none
   * came. Without a web view on screen (the application not running, starting, or replacing
   * a lost one), the wait is for the next web view's first frame.
   */
  async next(after: number, waitMs: number): Promise<ScreenFrame | null> {
    const deadline = Date.now() + waitMs;
    // A web view whose renderer is gone shows nothing more: its last frames are not the screen's.
    const live = (): CdpWebView | null => {
      const webView = this.onScreen();
      return webView === null || webView.gone ? null : webView;
    };
    const left = (): number => Math.max(0, deadline - Date.now());
    let webView = live();
    if (webView === null) {
      await this.stop();
      // None on screen: the wait is for one (the application starts, or replaces a lost one).
      const coming = await boundedWait({ boundMs: left(), look: live, pollMs: webViewLookMs });
      if (coming === pastBound) return null;
      webView = coming;
    }
    this.#keepAlive();
    if (this.#casting?.webView !== webView) {
      await this.stop();
      try {
        await this.#start(webView);
      } catch (error) {
        // Lost or closed while its picture was being set up: the next request follows what comes.
        if (webView.gone || isWebViewLoss(error) || this.onScreen() !== webView || !this.running())
          return null;
        throw error;
      }
    }
    const newer = (): ScreenFrame | null => {
      const frame = this.#frame;
      return frame !== null && frame.seq > after && this.#casting?.webView.gone === false ? frame : null;
    };
    if (newer() === null) {
      // Any wake ends the wait, a stop's among them: the request is answered with what there is.
      let woken = false;
      await boundedWait({
        boundMs: left(),
        look: () => woken,
        wakes: (look) => {
          const wake = (): void => {
            woken = true;
            look();
          };
          this.#waiters.add(wake);
          return disposable(() => this.#waiters.delete(wake));
        },
      });
    }
    this.#keepAlive();
    return newer();
  }

  /** Stops the screencast, if one runs; waiting requests are answered with what there is. */
  async stop(): Promise<void> {
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = null;
    const casting = this.#casting;
    this.#casting = null;
    this.#frame = null;
    this.#wake();
    if (casting === null) return;
    casting.frames.dispose();
    if (!casting.webView.gone) await casting.session.send("Page.stopScreencast").catch(() => undefined);
  }

  async #start(webView: CdpWebView): Promise<void> {
    await webView.deviceCommand(async (session) => {
      const onFrame = (event: FrameEvent): void => {
        this.#seq += 1;
        this.#frame = {
          seq: this.#seq,
          jpeg: Buffer.from(event.data, "base64"),
          width: event.metadata.deviceWidth ?? 0,
          height: event.metadata.deviceHeight ?? 0,
        };
        this.#wake();
        // Chromium sends the next frame only once this one is acknowledged.
        session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
      };
      // A command the page refused as "not attached" is sent again: listen once only.
      if (this.#casting?.session !== session) {
        const frames = listenTo(session);
        frames.on("Page.screencastFrame", onFrame);
        this.#casting = { webView, session, frames };
      }
      await session.send("Page.startScreencast", { format: "jpeg", quality: 80, everyNthFrame: 1 });
    });
  }

  #wake(): void {
    for (const wake of [...this.#waiters]) wake();
    this.#waiters.clear();
  }

  #keepAlive(): void {
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.#idle = null;
      this.stop().catch(() => undefined);
    }, idleStopMs);
    // An idle screencast never keeps the process up.
    this.#idle.unref();
  }
}
