// Renderer recovery: the web view's renderer killed until the new web view's start page has
// finished loading, beside bare Chromium opening a new page at the same address after the
// renderer of its page was killed the same way (DevTools `Page.crash`).
import type { BrowserContext, Page } from "playwright-core";
import type { Bench, WatchedHost } from "./desktopFixture.ts";
import { epochNow, hostPage } from "./desktopFixture.ts";
import { waitUntil } from "../test/support/deviceWait.ts";

/**
 * Milliseconds from killing the host's renderer to its new web view's start page load.
 * The host's work after that load (the crashed page closed, a spare page opened where
 * there is no window) is let finish outside the time, so it falls on no later round.
 */
export async function hostRendererRecovery(bench: Bench, watched: WatchedHost): Promise<number> {
  const { device } = watched.host;
  const loaded = watched.nextLoad(bench.startUrl);
  const started = epochNow();
  await device.crashRenderer();
  const elapsed = (await loaded) - started;
  const pages = device.headless ? 2 : 1;
  await waitUntil(
    device,
    () => hostPage(watched.host).context().pages().length === pages,
    `the host's browser to hold ${pages} pages again`,
  );
  return elapsed;
}

/** Resolves when `page`'s renderer is gone; fails after `timeoutMs`. */
function crashed(page: Page, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the renderer did not end within ${timeoutMs} ms`)),
      timeoutMs,
    );
    page.once("crash", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Milliseconds from killing the renderer of `context`'s page at the start address to a new
 * page's load event there. The crashed page is closed afterwards, outside the time.
 */
export async function bareRendererRecovery(bench: Bench, context: BrowserContext): Promise<number> {
  const page = context.pages().at(-1);
  if (page === undefined) throw new Error("bare Chromium has no page to crash");
  const session = await context.newCDPSession(page);
  const gone = crashed(page, 30_000);
  const started = epochNow();
  // Chromium never answers this command: the renderer that would answer is gone.
  session.send("Page.crash").catch(() => undefined);
  await gone;
  const fresh = await context.newPage();
  await fresh.goto(bench.startUrl, { waitUntil: "load", timeout: 30_000 });
  const elapsed = epochNow() - started;
  await page.close();
  return elapsed;
}
