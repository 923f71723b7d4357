import type { Clock as PageClock } from "playwright-core";
import type { ClockState, ProcessClock } from "./system/processClock.ts";
import type { CdpWebViewComponent } from "./webView/cdpWebViewComponent.ts";
import type { ClockInstall } from "./vocabulary/deviceRecords.ts";
import { DeviceInputError, DeviceStateError } from "./vocabulary/deviceErrors.ts";

/** The longest span one move of the clock may take: thirty days. */
export const clockSpanMostMs = 30 * 24 * 3600 * 1000;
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
 * the clock of its web view's pages (Playwright's, installed for the browser context).
 */
export class ClockControl {
  /** Set once the pages' clock is installed too. */
  #page: PageClock | null = null;

  constructor(private readonly run: ClockedRun) {}

  /** Whether Playwright's clock was installed in the web view's pages, where it outlives the process. */
  get pagesClockInstalled(): boolean {
    return this.#page !== null;
  }

  state(): ClockState {
    return this.run.clock.state();
  }

  async install(options: ClockInstall): Promise<ClockState> {
    const time = checkedTime(options.time);
    if (options.page !== undefined && typeof options.page !== "boolean")
      throw new DeviceInputError("page must be true or false");
    if (this.run.clock.state().installed) throw new DeviceStateError("The application's clock is installed");
    let page: PageClock | null = null;
    if (options.page === true) {
      const context = this.run.webViews.current?.page?.context() ?? null;
      if (context === null) throw new DeviceStateError("No web view is on screen for the page's clock");
      page = context.clock;
    }
    this.run.clock.install(time);
    if (page !== null) {
      const clock = page;
      // Installed in each page there is; a spare page opened half-way would be left without it.
      await this.run.webViews.withoutOpening(() => clock.install({ time: this.run.clock.now() }));
      this.#page = page;
    }
    return this.state();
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
