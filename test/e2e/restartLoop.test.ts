// Four devices side by side, each closing and starting its application again and again on
// the Chromium its last process handed over: every start must show its start page. The
// close comes at a different moment of the last start each round (its address committed,
// its page loaded, the spare page for the next web view ready), as a team's suite closes
// wherever its test ended.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

/** Restarts per device: `MEROVA_RESTART_ROUNDS` (a soak runs more), else 100. */
const rounds = Number(process.env["MEROVA_RESTART_ROUNDS"] ?? "100");
const devices = 4;

/** Where the last start stands when the next close comes. */
const moments = ["committed", "loaded", "spare page ready"] as const;
type Moment = (typeof moments)[number];

describe("restarting the application on the Chromium the last process handed over", () => {
  let apps: DesktopApp[] = [];

  before(async () => {
    apps = await Promise.all(Array.from({ length: devices }, () => startDesktopApp()));
  });
  after(() => Promise.all(apps.map((app) => app.close())));

  /** What a start that did not show its page left behind, for the failure's message. */
  async function facts(app: DesktopApp): Promise<string> {
    const context = await app.device.run?.webViews.launch?.catch(() => null);
    return JSON.stringify({
      application: app.device.applicationState(),
      startFailure: app.device.startFailure(),
      webView: app.device.run?.webViews.current?.page?.url() ?? null,
      pages: context?.pages().map((page) => page.url()) ?? null,
      lines: app.device.consoleLines().slice(-10),
    });
  }

  /** Starts the application and waits until its web view shows the start page at `moment`. */
  async function start(app: DesktopApp, moment: Moment, round: number): Promise<void> {
    await app.device.startApplication();
    const origin = new URL(app.startUrl).origin;
    const what = `start ${round} of ${app.device.profileDir} to show its start page (${moment})`;
    try {
      const webViews = app.device.run?.webViews;
      const page = await eventually(() => {
        const shown = webViews?.current?.page;
        return shown !== undefined && shown !== null && shown.url().startsWith(origin) && shown;
      }, what);
      if (moment === "committed") return;
      await page.waitForLoadState("load", { timeout: 20_000 });
      if (moment === "spare page ready") await eventually(() => webViews?.sparePage ?? false, what);
    } catch (error) {
      throw new Error(`${String(error)}; the device: ${await facts(app)}`, { cause: error });
    }
  }

  /** What a process leaves on its Chromium: its pages, and the browser's listeners by event. */
  async function onBrowser(
    app: DesktopApp,
  ): Promise<{ pages: number; listeners: { close: number; page: number } }> {
    const context = await app.device.run?.webViews.launch;
    assert.ok(context !== undefined && context !== null, "a Chromium runs");
    const listeners = context as unknown as { listenerCount(event: string): number };
    return {
      pages: context.pages().length,
      listeners: { close: listeners.listenerCount("close"), page: listeners.listenerCount("page") },
    };
  }

  it(`shows the start page at each of ${rounds} starts on ${devices} devices at once`, async () => {
    const levels = await Promise.all(
      apps.map(async (app) => {
        let level: Awaited<ReturnType<typeof onBrowser>>["listeners"] | null = null;
        for (let round = 1; round <= rounds; round += 1) {
          await app.device.closeApplication();
          await start(app, moments[round % moments.length] ?? "loaded", round);
          level ??= (await onBrowser(app)).listeners;
        }
        return level;
      }),
    );
    for (const [index, app] of apps.entries()) {
      assert.equal(app.device.applicationState(), "resumed");
      // What the processes left on the browser they handed on stays level: the shown page
      // and at most the spare one, and the listeners of the one process running.
      const now = await onBrowser(app);
      assert.ok(now.pages <= 2, `${now.pages} pages on the kept Chromium`);
      assert.deepEqual(
        now.listeners,
        levels[index],
        "the browser's listeners after the first start and the last",
      );
    }
  });
});
