// Tap to message page: a notification tap on the desktop device until the web application
// shows its message-detail page, beside the page asked to move there by the same script.
import type { CDPSession, Page } from "playwright-core";
import { messageDetailScript } from "../src/host/messageNavigation.ts";
import type { DesktopHost } from "../src/desktopHost.ts";
import { directCommands, sendsDirectly } from "../src/platform/desktop/webView/directSession.ts";
import { type Bench, epochNow, hostPage } from "./desktopFixture.ts";
import { waitUntil } from "../test/support/deviceWait.ts";

/** What the page calls once it has shown a message: its id and the epoch time it did. */
const shownBinding = "__benchMessageShown";

/** The waiters for messages of each page, by id, fed by the page's binding. */
const shownWaiters = new WeakMap<Page, Promise<Map<string, (at: number) => void>>>();

function waitersOf(page: Page): Promise<Map<string, (at: number) => void>> {
  let waiters = shownWaiters.get(page);
  if (waiters === undefined) {
    const byId = new Map<string, (at: number) => void>();
    waiters = page
      .exposeBinding(shownBinding, (_source, id: string, at: number) => byId.get(id)?.(at))
      .then(() => byId);
    shownWaiters.set(page, waiters);
  }
  return waiters;
}

/**
 * `at` resolves at the epoch time (on the page's clock) at which `page` shows message
 * `id`; registered before the move, so nothing is sent to the page while it moves. The page's
 * own stamp is taken first; the report comes after it.
 */
async function shownAt(page: Page, id: string): Promise<{ readonly at: Promise<number> }> {
  const waiters = await waitersOf(page);
  const at = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiters.delete(id);
      reject(new Error(`message ${id} was not shown within 10 s`));
    }, 10_000);
    waiters.set(id, (at) => {
      clearTimeout(timer);
      waiters.delete(id);
      resolve(at);
    });
  });
  return { at };
}

/**
 * Makes the document report each message it shows through the binding, as it stamps it.
 * A script's text: functions of this module carry the compiler's helpers, which the page lacks.
 */
const reportShownMessages = `(() => {
  if (Object.getOwnPropertyDescriptor(window, "__messageShownAt")?.set !== undefined) return;
  let stamp = window.__messageShownAt;
  Object.defineProperty(window, "__messageShownAt", {
    configurable: true,
    get: () => stamp,
    set: (value) => {
      stamp = value;
      window[${JSON.stringify(shownBinding)}](String(window.__messageShownId), performance.timeOrigin + value);
    },
  });
})()`;

/**
 * The page's epoch clock minus Node's, from the quickest of many round trips (so off by at
 * most half of that). Chromium anchors each document's clock apart from Node's: they differ
 * by milliseconds, as much as the span measured. Both count on the system's monotonic clock
 * from there, so the offset holds for the document's life and is taken once per document.
 */
async function clockOffset(page: Page): Promise<number> {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let k = 0; k < 40; k += 1) {
    const before = epochNow();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    if (after - before < best.roundTrip)
      best = { roundTrip: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}

/**
 * The clock offset of the document `page` shows, taken on first use, when the document
 * is also made to report the messages it shows.
 */
const offsets = new WeakMap<Page, { readonly origin: number; readonly offset: Promise<number> }>();
async function documentOffset(page: Page): Promise<number> {
  await waitersOf(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  let known = offsets.get(page);
  if (known?.origin !== origin) {
    const offset = page.evaluate(reportShownMessages).then(() => clockOffset(page));
    known = { origin, offset };
    offsets.set(page, known);
  }
  return known.offset;
}

let nextId = 1000;

/**
 * Milliseconds from tapping a fresh message's notification to its page being shown. The tap
 * comes once the message's acknowledgement has reached the service, as a user's tap comes
 * long after it: the delivery's own HTTPS call, in this process, is not the tap's time.
 */
export async function hostTapToMessage(bench: Bench, host: DesktopHost): Promise<number> {
  const id = String((nextId += 1));
  const { device } = host;
  const acknowledged = bench.demo.waitForRequest(
    "/addons/pushmsg/api/receiveFeedback",
    (request) => /"msg_id":\s*"?(\d+)/.exec(request.bodyText)?.[1] === id,
    10_000,
  );
  await device.deliverPush({ data: { msg_id: id, url: `/pages/mine/message-detail?id=${id}` }, title: id });
  await acknowledged;
  const notification = await waitUntil(
    device,
    () => device.shade().find((shown) => shown.title === id),
    `the notification of message ${id}`,
  );
  const page = hostPage(host);
  const offset = await documentOffset(page);
  const shown = await shownAt(page, id);
  const tapped = epochNow();
  await device.tapNotification(notification.id);
  return (await shown.at) - offset - tapped;
}

/**
 * Milliseconds from evaluating the message-detail script on `page` through Playwright's
 * client (`page.evaluate`, which crosses its in-process channel) to the message being shown.
 */
export async function clientTapToMessage(page: Page): Promise<number> {
  const id = String((nextId += 1));
  const offset = await documentOffset(page);
  const shown = await shownAt(page, id);
  const started = epochNow();
  await page.evaluate(messageDetailScript(`?id=${id}`));
  return (await shown.at) - offset - started;
}

/**
 * A DevTools session on `page` whose commands are written straight to Chromium's pipe: the
 * quickest road a script has to the page from this process. Fails when Playwright no
 * longer offers it, as the baseline would otherwise quietly be the client's road.
 */
export async function pipeSessionOn(page: Page): Promise<CDPSession> {
  const session = directCommands(await page.context().newCDPSession(page));
  if (!sendsDirectly(session))
    throw new Error("Playwright's pipe session is not reachable: the tap's baseline needs it");
  return session;
}

/**
 * Milliseconds from sending the message-detail script as one `Runtime.evaluate` on
 * `session`'s pipe (the command the host's web view sends) to the message being shown.
 */
export async function pipeTapToMessage(page: Page, session: CDPSession): Promise<number> {
  const id = String((nextId += 1));
  const offset = await documentOffset(page);
  const shown = await shownAt(page, id);
  const started = epochNow();
  await session.send("Runtime.evaluate", {
    expression: messageDetailScript(`?id=${id}`),
    returnByValue: true,
  });
  return (await shown.at) - offset - started;
}
