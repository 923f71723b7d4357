import type { BrowserContext, Page } from "playwright-core";
import type { OpenedWindows } from "./openedWindows.ts";

/**
 * How long the hand-over of a browser to the next process may take to make it clean, and the
 * next process's closing of what it finds left there.
 */
export const releaseBoundMs = 5_000;

/**
 * The page target each browser handed over was left with for the next process: any other
 * page target that process finds there was left behind (a window that loads nothing, opened
 * as the last one closed) and is closed before a page of its own opens.
 */
const handedOver = new WeakMap<BrowserContext, string>();

/** The page target `context` was handed over with, taken by the process that uses it next; undefined for a browser just started. */
export function takeHandedOver(context: BrowserContext): string | undefined {
  const left = handedOver.get(context);
  handedOver.delete(context);
  return left;
}

/** The target id of `page`, asked on a session of its own. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    return (await session.send("Target.getTargetInfo")).targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** What the ending process set up on the browser it hands over, each read when the hand-over comes to it. */
export interface HandedOverParts {
  /** Settles once the spare page under way, if any, has opened (and closed, the process closing) or failed. */
  openingSettled(): Promise<void>;
  /** The browser's readiness for the process's web views; undefined when it never began. */
  prepared(): Promise<void> | undefined;
  /** The watch on the windows the browser's pages open; undefined when it never began. */
  windows(): Promise<OpenedWindows> | undefined;
  /** The steps that undo the process's set-up on the browser, in their order. */
  undo(): readonly (() => Promise<void>)[];
}

/**
 * Whether `context` could be made clean for the next process: every page closed behind a
 * fresh blank one (with the windows they opened), the process's set-up undone and the
 * session cookies deleted. Its pages go first: a page whose load is under way (a start page
 * the server has not answered) holds back the removal of the page script until its
 * navigation ends.
 */
export async function cleanForNext(context: BrowserContext, parts: HandedOverParts): Promise<boolean> {
  try {
    // A spare page still opening is closed by its own road once open (this process is
    // closing): it must be gone before the hand-over, or its close would meet the next
    // process's set-up, which fails on a page that closes under it.
    await parts.openingSettled();
    // One that could not be made ready for this process is not handed to the next.
    const ready = await (parts.prepared() ?? Promise.resolve()).then(
      () => true,
      () => false,
    );
    if (!ready) return false;
    const blank = await context.newPage();
    await Promise.all(
      context
        .pages()
        .filter((page) => page !== blank)
        .map((page) => page.close()),
    );
    // Windows that load nothing are no pages of Playwright's: they outlive the pages that
    // opened them, and lose their opener as those close, so they go here by the browser's
    // own list, while the watch on it still runs.
    const kept = await targetIdOf(context, blank);
    const windows = await parts.windows();
    if (windows === undefined || !(await windows.closeAllBut(kept))) return false;
    for (const step of parts.undo()) await step();
    const sessionCookies = (await context.cookies()).filter((cookie) => cookie.expires === -1);
    for (const { name, domain, path } of sessionCookies) await context.clearCookies({ name, domain, path });
    handedOver.set(context, kept);
    return true;
  } catch {
    return false;
  }
}
