// Four devices side by side, each closing and starting its application again and again on
// the Chromium its last process handed over: every start must show its start page. The
// close comes at a different moment of the last start each round (its address committed,
// its page loaded, the spare page for the next web view ready), as a team's suite closes
// wherever its test ended. Then one device alone, restarted as often, whose every emitter
// keeps the listeners of one process: each process lets go of what it listened to.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { isDeepStrictEqual } from "node:util";
import type { BrowserContext } from "playwright-core";
import { liveRegistrations } from "../../src/platform/desktop/system/disposables.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

/** Restarts per device: `MEROVA_RESTART_ROUNDS` (a soak runs more), else 100. */
const rounds = Number(process.env["MEROVA_RESTART_ROUNDS"] ?? "100");
const devices = 4;

/** Where the last start stands when the next close comes. */
const moments = ["committed", "loaded", "spare page ready"] as const;
type Moment = (typeof moments)[number];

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

describe("restarting the application on the Chromium the last process handed over", () => {
  let apps: DesktopApp[] = [];

  before(async () => {
    apps = await Promise.all(Array.from({ length: devices }, () => startDesktopApp()));
  });
  after(() => Promise.all(apps.map((app) => app.close())));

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

/** An emitter's listeners by event, Node's and Playwright's alike. */
function listenersOf(emitter: unknown, what: string): Record<string, number> {
  const counted = emitter as Partial<{
    eventNames(): (string | symbol)[];
    listenerCount(event: string | symbol): number;
  }> | null;
  if (typeof counted?.eventNames !== "function" || typeof counted.listenerCount !== "function")
    throw new Error(`${what} does not count its listeners`);
  return Object.fromEntries(
    counted.eventNames().map((event) => [String(event), counted.listenerCount!(event)]),
  );
}

/**
 * The server side of `context` in Playwright's in-process server (playwright-core 1.66.1, the
 * version package.json pins and webView/playwrightInternals.ts reaches the same way): the
 * browser context, the browser, its root protocol session and the connection to Chromium's
 * pipe, which holds every protocol session of the browser and its pages.
 */
function serverSide(context: BrowserContext) {
  const connection = (
    context as unknown as {
      _connection?: { toImpl?: (client: unknown) => unknown; _objects?: Map<unknown, unknown> };
    }
  )._connection;
  const server = connection?.toImpl?.(context) as
    { _browser?: { _session?: unknown; _connection?: { _sessions?: Map<unknown, unknown> } } } | undefined;
  const browser = server?._browser;
  const sessions = browser?._connection?._sessions;
  if (connection?._objects === undefined || browser?._session === undefined || sessions === undefined)
    throw new Error(
      "Playwright's in-process server is not where this test looks: see webView/playwrightInternals.ts",
    );
  return {
    clientObjects: connection._objects,
    context: server!,
    browser,
    session: browser._session,
    pipe: browser._connection!,
    sessions,
  };
}

/** The listeners on every emitter the device listens on that outlives its processes, and what it registered itself. */
async function listening(app: DesktopApp): Promise<Record<string, unknown>> {
  const context = await app.device.run?.webViews.launch;
  assert.ok(context !== undefined && context !== null, "a Chromium runs");
  const server = serverSide(context);
  return {
    "the browser context": listenersOf(context, "the browser context"),
    "the browser": listenersOf(context.browser(), "the browser"),
    "the server's browser context": listenersOf(server.context, "the server's browser context"),
    "the server's browser": listenersOf(server.browser, "the server's browser"),
    "the browser's protocol session": listenersOf(server.session, "the browser's protocol session"),
    "the connection to Chromium": listenersOf(server.pipe, "the connection to Chromium"),
    "protocol sessions open": server.sessions.size,
    "Playwright's client objects": server.clientObjects.size,
    "the host's process": listenersOf(process, "the host's process"),
    "the device's event listeners": app.device.events.listenerCount,
    "listeners, timers and subscriptions of the device": liveRegistrations(),
  };
}

describe("listening on the Chromium each process hands to the next", () => {
  let app: DesktopApp;
  before(async () => {
    app = await startDesktopApp();
  });
  after(() => app.close());

  it(`keeps every emitter's listeners as the first start left them over ${rounds} starts`, async () => {
    let first: Record<string, unknown> | null = null;
    for (let round = 1; round <= rounds; round += 1) {
      await app.device.closeApplication();
      // Looked at once the start has settled: its page loaded, the spare page for the next ready.
      await start(app, "spare page ready", round);
      if (first === null) {
        first = await listening(app);
        continue;
      }
      // A listener of a step still under way goes with it; one a process kept never does.
      const level: Record<string, unknown> = first;
      let now: Record<string, unknown> = {};
      const flat = await eventually(
        async () => {
          now = await listening(app);
          return isDeepStrictEqual(now, level);
        },
        `round ${round}: the listeners of the first start`,
        5_000,
      ).catch(() => false);
      if (!flat) assert.deepEqual(now, level, `round ${round}: listeners against the first start's`);
    }
  });
});
