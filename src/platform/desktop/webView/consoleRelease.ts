import type { BrowserContext, ConsoleMessage } from "playwright-core";
import { listenTo } from "../system/disposables.ts";

/** How many of a browser's latest console messages keep their arguments: as many as Playwright's page keeps messages. */
export const consoleMessagesHeld = 200;

/**
 * Releases the arguments of the console messages of `context`'s pages (and workers) once
 * `consoleMessagesHeld` newer ones have come; until the context closes.
 *
 * While anything in this process listens to a page's console (a team's test on the page
 * the device hands out), Playwright gives every argument of every message a handle on both
 * sides of its in-process connection and keeps it until the listener disposes of it, or
 * until 100,000 handles exist: a page that logs lines of 4 KB takes the host about 700 MB
 * further before that cap lets any go. The device releases them itself instead, keeping
 * the latest: a listener reads a message's arguments (`jsonValue`) before that many more
 * have come; its text and location stay readable for as long as it keeps the message. The
 * device's own listener has Playwright carry every message across that connection, about
 * 0.1 ms of the host's time each, also while nothing else listens.
 */
export function releaseConsoleArguments(context: BrowserContext): void {
  // The latest messages, as a ring: once it is full, `next` is the oldest, which the next message replaces.
  const held: ConsoleMessage[] = [];
  let next = 0;
  const received = (message: ConsoleMessage): void => {
    if (held.length < consoleMessagesHeld) {
      held.push(message);
      return;
    }
    const oldest = held[next]!;
    held[next] = message;
    next = (next + 1) % consoleMessagesHeld;
    // A handle the listener disposed of itself, or one whose page has gone, is released already.
    for (const argument of oldest.args()) argument.dispose().catch(() => undefined);
  };
  // The browser's own for its life: let go as it closes, whichever process holds it then.
  const browserEvents = listenTo(context);
  browserEvents.on("console", received);
  browserEvents.once("close", () => browserEvents.dispose());
}
