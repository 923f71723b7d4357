import type { CDPSession } from "playwright-core";
import { boundedWait } from "../system/boundedWait.ts";
import { DisposableStore, disposable } from "../system/disposables.ts";

/**
 * How long a window a page opened may stay open when nothing closes it sooner. It is not
 * closed as Chromium creates it: its first document request, when it makes one, comes some
 * 20 ms later and is what the navigation decision is about (an http(s) address may go to the
 * main frame, a hand-over to the policy), and a window closed first never makes it. The
 * decision closes it there, Playwright's page event once it has loaded anything; one whose
 * address Chromium does not load (an application's scheme, intent:, a local file, data: at
 * the top, javascript:) makes no request and is never reported as a page: this bound closes it.
 */
export const openedWindowBoundMs = 1_000;

/** How often a window is asked to close in all, `closeIntervalMs` apart, while Chromium still lists it. */
const closeTries = 10;
const closeIntervalMs = 500;

/** Asks Chromium, on `session` (the browser's own), to close the window `targetId`; one closed already is nothing lost. */
export function closeWindow(session: CDPSession, targetId: string): void {
  session.send("Target.closeTarget", { targetId }).catch(() => undefined);
}

/** Someone waiting for targets to go: those it still waits for. */
interface GoneWaiter {
  readonly left: Set<string>;
  readonly done: () => void;
}

/**
 * The windows pages open in one browser, seen on the browser's own session as Chromium
 * creates them, whether or not Playwright ever reports them. The web view has one window:
 * each is closed by the road that sees it first (its first request held, Playwright's page
 * event) and, whatever happened to that close, once `boundMs` have passed and again until
 * Chromium reports it gone, up to `closeTries` asks. What is still open when the browser is
 * handed to the next process, and what that one finds there, goes by `closeAllBut`.
 */
export class OpenedWindows {
  readonly #session: CDPSession;
  readonly #boundMs: number;
  /** The next close of each window being closed. */
  readonly #closes = new Map<string, NodeJS.Timeout>();
  readonly #waiters = new Set<GoneWaiter>();
  #disposed = false;
  /** The watch on the browser's targets, let go at `dispose`. */
  readonly #listening = new DisposableStore();

  readonly #created = ({
    targetInfo,
  }: {
    readonly targetInfo: { readonly targetId: string; readonly type: string; readonly openerId?: string };
  }): void => {
    // Pages the device opens itself have no opener. Nor has a window whose opener has closed,
    // as the next process's watch finds one in a browser handed over: `closeAllBut` closes those.
    if (this.#disposed || targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
    if (!this.#closes.has(targetInfo.targetId))
      this.#closeAfter(targetInfo.targetId, this.#boundMs, closeTries);
  };

  readonly #destroyed = ({ targetId }: { readonly targetId: string }): void => {
    clearTimeout(this.#closes.get(targetId));
    this.#closes.delete(targetId);
    for (const waiter of this.#waiters) {
      waiter.left.delete(targetId);
      if (waiter.left.size === 0) waiter.done();
    }
  };

  constructor(session: CDPSession, boundMs = openedWindowBoundMs) {
    this.#session = session;
    this.#boundMs = boundMs;
  }

  /** Starts watching: windows opened from now on, and those open already, are bounded. */
  async watch(): Promise<void> {
    const sessionEvents = this.#listening.listenTo(this.#session);
    sessionEvents.on("Target.targetCreated", this.#created);
    sessionEvents.on("Target.targetDestroyed", this.#destroyed);
    await this.#session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
  }

  /**
   * Closes every page of the browser but `kept` (a target id) at once, whether it loads
   * anything or not and whoever opened it, and again while Chromium still lists any: false
   * when some were still listed after `closeTries` asks. The browser must have no page that
   * is still to be used but `kept`.
   */
  async closeAllBut(kept: string): Promise<boolean> {
    for (let ask = 0; ask < closeTries && !this.#disposed; ask += 1) {
      const { targetInfos } = await this.#session.send("Target.getTargets", { filter: [{ type: "page" }] });
      const left = targetInfos.map(({ targetId }) => targetId).filter((targetId) => targetId !== kept);
      if (left.length === 0) return true;
      const gone = this.#gone(left, closeIntervalMs);
      for (const targetId of left) closeWindow(this.#session, targetId);
      // A window closing may have opened another meanwhile: the list is asked for again.
      await gone;
    }
    return false;
  }

  dispose(): void {
    this.#disposed = true;
    this.#listening.dispose();
    for (const close of this.#closes.values()) clearTimeout(close);
    this.#closes.clear();
    for (const waiter of [...this.#waiters]) waiter.done();
  }

  /** Closes `targetId` once `delayMs` have passed, and again while it has not gone, `tries` times in all. */
  #closeAfter(targetId: string, delayMs: number, tries: number): void {
    const close = setTimeout(() => {
      closeWindow(this.#session, targetId);
      if (this.#closes.get(targetId) !== close) return;
      // One Chromium never lets go of is left to the next hand-over's `closeAllBut`.
      if (tries > 1) this.#closeAfter(targetId, closeIntervalMs, tries - 1);
      else this.#closes.delete(targetId);
    }, delayMs);
    close.unref();
    this.#closes.set(targetId, close);
  }

  /**
   * Settles once Chromium has reported each of `targetIds` gone, or the watch has ended, or
   * once `boundMs` have passed.
   */
  async #gone(targetIds: readonly string[], boundMs: number): Promise<void> {
    const left = new Set(targetIds);
    await boundedWait({
      boundMs,
      look: () => left.size === 0 || this.#disposed,
      wakes: (look) => {
        const waiter: GoneWaiter = { left, done: look };
        this.#waiters.add(waiter);
        return disposable(() => this.#waiters.delete(waiter));
      },
    });
  }
}
