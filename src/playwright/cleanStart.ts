// The clean start the Playwright fixture gives each test, apart from Playwright so that the
// benchmarks measure the very same steps. A step that fails says in plain words what it
// waited for and what the device showed last, the step's own error as its cause.
import { type Page, errors } from "@playwright/test";
import type { Cursors } from "../device/deviceClient.ts";
import type { RunningDevice } from "../device/startDevice.ts";
import { WaitTimeoutError, waitForUrl } from "../device/waits.ts";
import { errorMessage } from "../base/errors.ts";
import { boundedWait, pastBound } from "../platform/desktop/system/boundedWait.ts";

/**
 * How each test meets the application: "restart" closes it and starts it afresh on the
 * same profile, as a phone restarts an application (cookies and storage stay); "reset" also
 * resets the device between the two (browser profile, push installation, downloads), as a
 * fresh install. Either way the shade and the push service's displays are cleared first.
 */
export type DeviceStart = "restart" | "reset";

/** A clean start (or the test's first look at its page) that failed; its message says what it waited for and what it saw. */
export class CleanStartError extends Error {
  override name = "CleanStartError";
}

/** The console lines the message quotes, and how much of each. */
const quotedLines = 3;
const quotedLineLength = 200;
/** How long the message's look at the web view's address may take: the device may be what hangs. */
const lookMs = 2_000;

/**
 * Brings the worker's device to a clean start for the next test, the application's start
 * page loaded (by then it has subscribed to its messages); answers the logs' cursors from
 * before the start. Fails with a `CleanStartError`.
 */
export async function cleanStart(
  running: RunningDevice,
  start: DeviceStart,
  startApp: boolean,
  timeoutMs: number,
): Promise<Cursors> {
  const since = await prepareStart(running, start);
  if (startApp) await startToStartPage(running, since, timeoutMs);
  return since;
}

/**
 * The clean start's first half: the application closed, the device reset ("reset"), the
 * shade and the push displays cleared; answers the logs' cursors from then. Fails with a
 * `CleanStartError`.
 */
export async function prepareStart(running: RunningDevice, start: DeviceStart): Promise<Cursors> {
  const device = running.device;
  const step = async (doing: string, body: () => Promise<void>): Promise<void> => {
    try {
      await body();
    } catch (error) {
      throw await startFailed(running, null, `could not ${doing} (${errorMessage(error)})`, error);
    }
  };
  await step("close the application left by the test before", () => device.closeApplication());
  if (start === "reset") await step("reset the device", () => device.resetDevice());
  await step("clear the shade", async () => {
    await device.clearShade();
    for (const display of device.pushDisplays()) device.push.takeDisplay(display.displayId);
  });
  // Taken before the start, so the test sees the start's own lines and calls.
  // A cursor past the end answers nothing and the end.
  return {
    console: device.consoleSince(Number.MAX_SAFE_INTEGER).next,
    network: device.networkSince(Number.MAX_SAFE_INTEGER).next,
  };
}

/**
 * The clean start's second half: the application started and its start page loaded, all
 * within `timeoutMs`. Fails with a `CleanStartError`.
 */
export async function startToStartPage(
  running: RunningDevice,
  since: Cursors,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Playwright reads a timeout of 0 as none.
  const left = (): number => Math.max(1, deadline - Date.now());
  const within = `within ${seconds(timeoutMs)}`;
  try {
    await running.device.startApplication();
  } catch (error) {
    throw await startFailed(
      running,
      since,
      `could not start the application (${errorMessage(error)})`,
      error,
    );
  }
  // The web view's page is blank until the start address commits: its load is not the start page's.
  try {
    await waitForUrl(running.client, /^https?:/, { timeoutMs: left() });
  } catch (error) {
    const what = `did not show its start page ${running.startUrl} ${within}${unlessTimeout(error)}`;
    throw await startFailed(running, since, what, error, "stayed on");
  }
  const page = await pageAtStart(running, since, left());
  try {
    await page.waitForLoadState("load", { timeout: left() });
  } catch (error) {
    throw await startFailed(
      running,
      since,
      `did not finish loading its start page ${within}${unlessTimeout(error)}`,
      error,
    );
  }
}

/** The current web view's page, within `timeoutMs`; fails with a `CleanStartError`. */
export async function pageAtStart(running: RunningDevice, since: Cursors, timeoutMs: number): Promise<Page> {
  try {
    return await running.page({ timeoutMs });
  } catch (error) {
    const what = `had no page in its web view within ${seconds(timeoutMs)}${unlessTimeout(error)}`;
    throw await startFailed(running, since, what, error);
  }
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/** Nothing for a wait that ran out of time (the message says so already); the failure's own words otherwise. */
function unlessTimeout(error: unknown): string {
  return error instanceof WaitTimeoutError || error instanceof errors.TimeoutError
    ? ""
    : ` (${errorMessage(error)})`;
}

/** The error for a failed step: what failed, then what the device showed last. */
async function startFailed(
  running: RunningDevice,
  since: Cursors | null,
  what: string,
  cause: unknown,
  shown: "stayed on" | "showed" = "showed",
): Promise<CleanStartError> {
  const { device } = running;
  const url = await boundedWait({ boundMs: lookMs, settles: device.currentUrl().catch(() => null) });
  const address =
    url === pastBound
      ? `gave no address within ${seconds(lookMs)}`
      : url === null
        ? "had no page on screen"
        : `${shown} ${url}`;
  const state = device.applicationState();
  const failure = device.startFailure();
  const lines =
    since === null ? [] : device.consoleSince(since.console).lines.slice(-quotedLines).map(quotedLine);
  return new CleanStartError(
    `The application's clean start ${what}: the web view ${address}; application state: ${state}` +
      (failure === null ? "" : ` (${failure})`) +
      (since === null ? "" : `; last console lines: ${lines.length === 0 ? "none" : lines.join(", ")}`),
    { cause },
  );
}

function quotedLine(line: string): string {
  return JSON.stringify(line.length > quotedLineLength ? `${line.slice(0, quotedLineLength)}…` : line);
}
