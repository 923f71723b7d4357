import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { settlesWithin } from "../system/boundedWait.ts";
import type { Listeners } from "../system/disposables.ts";

/** A blank page no web view shows, and the web view's own session on it when attached ahead. */
export interface SparePage {
  readonly page: Page;
  readonly session: CDPSession | null;
}

/** How long the spare page under way is waited for by what must not run beside its opening. */
export const spareOpeningBoundMs = 10_000;

/** What the spare pages need of the component whose browser they are opened in. */
export interface SparePagesHost {
  /** Whether spare pages are opened at all: only for a browser without a window. */
  readonly enabled: boolean;
  /** Whether `context` is the browser in use, by a process that is not closing: only there is a spare opened and kept. */
  inUse(context: BrowserContext): boolean;
  /** Settles once the browser in use ends; null when there is none. */
  ended(): Promise<void> | null;
  /** Listeners on `page`, let go with the component or when the page closes. */
  listenToPage(page: Page): Listeners<Page>;
  /** Writes one line of the device's own log. */
  diagnostics(line: string): void;
}

/**
 * The blank page kept in the background for the next web view to take, so that a new web
 * view (a renderer's replacement) need not wait for Chromium to open one: the one Chromium
 * starts with, or one opened in the background once a web view's page has loaded.
 */
export class SparePages {
  #spare: SparePage | null = null;
  /** The spare page being opened; settles once it is ready or could not be opened. */
  #opening: Promise<void> | null = null;
  /** Holders of `withoutOpening`: while there are any, no spare page starts opening. */
  #holds = 0;
  /** The browser a spare page became due for while held. */
  #spareDue: BrowserContext | null = null;

  constructor(private readonly host: SparePagesHost) {}

  /** The spare page, once it is ready; null when there is none. */
  get page(): Page | null {
    return this.#spare?.page ?? null;
  }

  /** Keeps `first`, the page a browser just started with, for the first web view. */
  startWith(first: Page | undefined): void {
    this.#spare = first === undefined ? null : { page: first, session: null };
  }

  /** Drops the spare page and the one under way: their browser is gone. */
  forget(): void {
    this.#spare = null;
    this.#opening = null;
  }

  /**
   * Settles once the spare page under way, if any, is ready or could not be opened, or once
   * its browser has ended: a tab asked of a browser killed meanwhile is never answered. Past
   * `spareOpeningBoundMs` the device says so and goes on without it.
   */
  async openingSettled(): Promise<void> {
    const opening = this.#opening;
    const ended = this.host.ended();
    if (opening === null) return;
    if (!(await settlesWithin(Promise.race([opening, ended ?? opening]), spareOpeningBoundMs)))
      this.host.diagnostics(
        `Chromium has not opened the next web view's background page after ${spareOpeningBoundMs} ms; the device goes on without it`,
      );
  }

  /** The spare page, waiting for one being opened; null when none is left to take. */
  async take(): Promise<SparePage | null> {
    if (this.#spare === null) await this.openingSettled();
    const spare = this.#spare;
    this.#spare = null;
    return spare !== null && !spare.page.isClosed() ? spare : null;
  }

  /**
   * Runs `work` with no spare page being opened beside it: one under way is let finish
   * first, and one that falls due starts once `work` has settled. What acts on every page
   * of the browser at once (the pages' clock) would otherwise miss a page opened half-way.
   */
  async withoutOpening<T>(work: () => Promise<T>): Promise<T> {
    this.#holds += 1;
    try {
      await this.openingSettled();
      return await work();
    } finally {
      this.#holds -= 1;
      const due = this.#spareDue;
      if (this.#holds === 0 && due !== null) {
        this.#spareDue = null;
        this.open(due);
      }
    }
  }

  /** Opens a spare page in the background of `context`, unless one is there or on its way. */
  open(context: BrowserContext): void {
    if (!this.host.enabled || !this.host.inUse(context)) return;
    if (this.#spare !== null || this.#opening !== null) return;
    if (this.#holds > 0) {
      this.#spareDue = context;
      return;
    }
    const opening = (async () => {
      const page = await context.newPage({ background: true });
      // The web view's own session is attached ahead too: one round trip less on its way.
      const session = await context.newCDPSession(page).catch(async (error: unknown) => {
        await page.close().catch(() => undefined);
        throw error;
      });
      if (!this.host.inUse(context) || this.#spare !== null) {
        await page.close().catch(() => undefined);
        return;
      }
      // A spare whose renderer ended is of no use: the next web view opens a page of its own.
      this.host.listenToPage(page).once("crash", () => {
        if (this.#spare?.page !== page) return;
        this.#spare = null;
        page.close().catch(() => undefined);
      });
      this.#spare = { page, session };
    })()
      // The browser closing under it, say: the next web view opens a page of its own.
      .catch(() => undefined)
      .finally(() => {
        if (this.#opening === opening) this.#opening = null;
      });
    this.#opening = opening;
  }
}
