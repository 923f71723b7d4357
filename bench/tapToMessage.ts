// Tap to message page: a notification tap on the desktop device until the web application
// shows its message-detail page, beside the page asked to move there by the same script.
import type { Page } from "playwright-core";
import { messageDetailScript } from "../src/host/messageNavigation.ts";
import type { DesktopHost } from "../src/desktopHost.ts";
import { epochNow, hostPage } from "./desktopFixture.ts";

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

let nextId = 1000;

/** Milliseconds from tapping a fresh message's notification to its page being shown. */
export async function hostTapToMessage(host: DesktopHost): Promise<number> {
  const id = String((nextId += 1));
  const { device } = host;
  await device.deliverPush({ data: { msg_id: id, url: `/pages/mine/message-detail?id=${id}` }, title: id });
  const notification = await device.waitUntil(
    () => device.shade().find((shown) => shown.title === id),
    `the notification of message ${id}`,
  );
  const tapped = epochNow();
  await device.tapNotification(notification.id);
  return (await shownAt(hostPage(host), id)) - tapped;
}

/** Milliseconds from evaluating the message-detail script on `page` to the message being shown. */
export async function bareTapToMessage(page: Page): Promise<number> {
  const id = String((nextId += 1));
  const started = epochNow();
  await page.evaluate(messageDetailScript(`?id=${id}`));
  return (await shownAt(page, id)) - started;
}
