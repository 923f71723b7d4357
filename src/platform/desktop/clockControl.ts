import type { BrowserContext, Clock as PageClock } from "playwright-core";
import { DisposableStore } from "./system/disposables.ts";
import type { ClockState, ProcessClock } from "./system/processClock.ts";
import type { CdpWebViewComponent } from "./webView/cdpWebViewComponent.ts";
import type { ClockInstall } from "./vocabulary/deviceRecords.ts";
import { DeviceInputError, DeviceStateError } from "./vocabulary/deviceErrors.ts";

/** The longest span one move of the clock may take: thirty days. */
export const clockSpanMostMs = 30 * 24 * 3600 * 1000;
/** How far ahead of the application's time a browser's pages' clock is paused before it is set back. */
const pauseAheadMs = 5_000;
/** The latest time the clock may be set to, as JavaScript's dates end there. */
const latestTime = 8.64e15;

function checkedSpan(ms: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > clockSpanMostMs)
    throw new DeviceInputError(`The span must be a number of milliseconds from 0 to ${clockSpanMostMs}`);
  return ms;
}

function checkedTime(time: unknown): number | null {
  if (time === undefined || time === null) return null;
  if (typeof time !== "number" || !Number.isFinite(time) || time < 0 || time > latestTime)
    throw new DeviceInputError("The time must be milliseconds since the epoch");
  return time;
}

/** What the clock's control needs of the application's process. */
export interface ClockedRun {
  readonly clock: ProcessClock;
  readonly webViews: CdpWebViewComponent;
}

/**
 * The device's hand on one application process's clock and, when asked at the install, on
 * the clock of its web view's pages (Playwright's, installed for the browser context, and
 * again in each browser started later in the process, at the application's time then).
 */
export class ClockControl {
  /** Whether the install asked for the pages' clock too. */
  #pagesToo = false;
  /**
   * The pages' clock of the browser it was installed in last, while that browser runs; null
   * before the install, and between a browser's end and the next one's set-up.
   */
  #page: PageClock | null = null;
  /** The watch on each browser's end, let go with the process. */
  readonly #listening = new DisposableStore();

  constructor(private readonly run: ClockedRun) {}

  /** Lets go of the watch on the browsers' ends: the process has ended. */
  dispose(): void {
    this.#listening.dispose();
  }

  /** Whether Playwright's clock was installed in the web view's pages, where it outlives the process. */
  get pagesClockInstalled(): boolean {
    return this.#pagesToo;
  }

  state(): ClockState {
    return this.run.clock.state();
  }

  async install(options: ClockInstall): Promise<ClockState> {
    const time = checkedTime(options.time);
    if (options.page !== undefined && typeof options.page !== "boolean")
      throw new DeviceInputError("page must be true or false");
    if (this.run.clock.state().installed) throw new DeviceStateError("The application's clock is installed");
    let context: BrowserContext | null = null;
    if (options.page === true) {
      context = this.run.webViews.current?.page?.context() ?? null;
      if (context === null) throw new DeviceStateError("No web view is on screen for the page's clock");
    }
    this.run.clock.install(time);
    if (context !== null) {
      const clock = context.clock;
      this.#pagesToo = true;
      // Installed in each page there is; a spare page opened half-way would be left without it.
      await this.run.webViews.withoutOpening(() => clock.install({ time: this.run.clock.now() }));
      this.#follow(context);
      // A browser started again later (the last one ended) gets the clock before its first web view.
      this.run.webViews.launchedSetUp = (next) => this.#installAgain(next);
    }
    return this.state();
  }

  /** Moves the pages' clock of `context` with the application's from now on, until that browser ends. */
  #follow(context: BrowserContext): void {
    const clock = context.clock;
    this.#page = clock;
    this.#listening.listenTo(context).once("close", () => {
      if (this.#page === clock) this.#page = null;
    });
  }

  /**
   * The pages' clock in `context`, a browser started after the install, at the application's
   * time and pace. One that cannot be installed there is left out, with a device line: the
   * browser's first web view, which waits for this, still shows its page.
   */
  async #installAgain(context: BrowserContext): Promise<void> {
    const now = this.run.clock.now();
    try {
      await context.clock.install({ time: now });
      if (this.run.clock.state().paused) {
        // Installed, the pages' clock runs on from `now`, and a pause cannot go back: it is
        // paused a little ahead, where it cannot be yet, and set back to `now` (which fires
        // nothing). The browser's pages are blank until its first web view loads.
        await context.clock.pauseAt(now + pauseAheadMs);
        await context.clock.setSystemTime(now);
      }
    } catch (error) {
      this.run.webViews.diagnostics(
        `the pages' clock could not be installed in the browser started again: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this.#follow(context);
  }

  async fastForward(ms: unknown): Promise<ClockState> {
    const span = checkedSpan(ms);
    this.run.clock.fastForward(span);
    await this.#page?.fastForward(span);
    return this.state();
  }

  async runFor(ms: unknown): Promise<ClockState> {
    const span = checkedSpan(ms);
    await Promise.all([this.run.clock.runFor(span), this.#page?.runFor(span)]);
    return this.state();
  }

  async pause(time: unknown): Promise<ClockState> {
    const at = checkedTime(time);
    await this.run.clock.pause(at);
    await this.#page?.pauseAt(this.run.clock.now());
    return this.state();
  }

  async resume(): Promise<ClockState> {
    this.run.clock.resume();
    await this.#page?.resume();
    return this.state();
  }
}
