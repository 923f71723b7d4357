// Tap to message page: a notification tap on the desktop device until the web application
// shows its message-detail page, beside the page asked to move there by the same script.
import type { Page } from "playwright-core";
import { messageDetailScript } from "../src/host/messageNavigation.ts";
import type { DesktopHost } from "../src/desktopHost.ts";
import { type Bench, epochNow, hostPage } from "./desktopFixture.ts";
import { waitUntil } from "../test/support/deviceWait.ts";

/** The epoch time at which the page last showed message `id`, once it has. */
async function shownAt(page: Page, id: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const w = window as unknown as { __messageShownId?: string; __messageShownAt?: number };
      return w.__messageShownId === wanted && w.__messageShownAt !== undefined
        ? performance.timeOrigin + w.__messageShownAt
        : null;
    },
    id,
    { polling: 10, timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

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

/** The offset of the document `page` shows, taken on first use. */
const offsets = new WeakMap<Page, { readonly origin: number; readonly offset: Promise<number> }>();
async function documentOffset(page: Page): Promise<number> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  let known = offsets.get(page);
  if (known?.origin !== origin) {
    known = { origin, offset: clockOffset(page) };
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
  const tapped = epochNow();
  await device.tapNotification(notification.id);
  return (await shownAt(page, id)) - offset - tapped;
}

/** Milliseconds from evaluating the message-detail script on `page` to the message being shown. */
export async function bareTapToMessage(page: Page): Promise<number> {
  const id = String((nextId += 1));
  const offset = await documentOffset(page);
  const started = epochNow();
  await page.evaluate(messageDetailScript(`?id=${id}`));
  return (await shownAt(page, id)) - offset - started;
}
