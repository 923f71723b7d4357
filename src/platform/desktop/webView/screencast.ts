import type { CDPSession } from "playwright-core";
import type { CdpWebView } from "./cdpWebView.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";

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
  readonly onFrame: (event: FrameEvent) => void;
}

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

  constructor(private readonly onScreen: () => CdpWebView | null) {}

  /**
   * The first frame newer than `after`, waiting for one at most `waitMs`; null when none
   * came. Fails with `DeviceStateError` when no web view is on screen.
   */
  async next(after: number, waitMs: number): Promise<ScreenFrame | null> {
    const webView = this.onScreen();
    if (webView === null) {
      await this.stop();
      throw new DeviceStateError("No web view is on screen");
    }
    this.#keepAlive();
    if (this.#casting?.webView !== webView) {
      await this.stop();
      await this.#start(webView);
    }
    const newer = (): ScreenFrame | null => {
      const frame = this.#frame;
      return frame !== null && frame.seq > after ? frame : null;
    };
    if (newer() === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, waitMs);
        function wake(): void {
          clearTimeout(timer);
          resolve();
        }
        this.#waiters.add(wake);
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
    casting.session.off("Page.screencastFrame", casting.onFrame);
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
        session.on("Page.screencastFrame", onFrame);
        this.#casting = { webView, session, onFrame };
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
