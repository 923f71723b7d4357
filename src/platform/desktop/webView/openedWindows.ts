import type { CDPSession } from "playwright-core";

/**
 * How long a window a page opened may stay open when nothing closes it sooner. One whose
 * first address Chromium refused (a local file, data: at the top, chrome:) or that ran a
 * javascript: address loads nothing: no request of it is held and Playwright never reports
 * it as a page, so only this bound closes it.
 */
export const openedWindowBoundMs = 5_000;

/** Asks Chromium, on `session` (the browser's own), to close the window `targetId`; one closed already is nothing lost. */
export function closeWindow(session: CDPSession, targetId: string): void {
  session.send("Target.closeTarget", { targetId }).catch(() => undefined);
}

/**
 * The windows pages open in one browser, seen on the browser's own session as Chromium
 * creates them, whether or not Playwright ever reports them. The web view has one window:
 * each is closed by the road that sees it first (its first request held, Playwright's page
 * event) and, whatever happened to that close, again once `boundMs` have passed, until
 * Chromium reports it gone.
 */
export class OpenedWindows {
  readonly #session: CDPSession;
  readonly #boundMs: number;
  readonly #bounds = new Map<string, NodeJS.Timeout>();
  #disposed = false;

  constructor(session: CDPSession, boundMs = openedWindowBoundMs) {
    this.#session = session;
    this.#boundMs = boundMs;
  }

  /** Starts watching: windows opened from now on, and those open already, are bounded. */
  async watch(): Promise<void> {
    this.#session.on("Target.targetCreated", ({ targetInfo }) => {
      // Pages the device opens itself have no opener.
      if (this.#disposed || targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      if (!this.#bounds.has(targetInfo.targetId)) this.#bound(targetInfo.targetId);
    });
    this.#session.on("Target.targetDestroyed", ({ targetId }) => this.#forget(targetId));
    await this.#session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
  }

  dispose(): void {
    this.#disposed = true;
    for (const targetId of [...this.#bounds.keys()]) this.#forget(targetId);
  }

  /** Closes `targetId` once `boundMs` have passed, and again each time after until it has gone. */
  #bound(targetId: string): void {
    const bound = setTimeout(() => {
      closeWindow(this.#session, targetId);
      if (this.#bounds.get(targetId) === bound) this.#bound(targetId);
    }, this.#boundMs);
    bound.unref();
    this.#bounds.set(targetId, bound);
  }

  #forget(targetId: string): void {
    clearTimeout(this.#bounds.get(targetId));
    this.#bounds.delete(targetId);
  }
}
