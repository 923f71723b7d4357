import type { CDPSession, Page } from "playwright-core";
import { pipeSessionOf } from "./playwrightInternals.ts";
import { commandFailure } from "./sessionErrors.ts";

/** Whether commands of `session` skip Playwright's client and server, as `directCommands` arranges. */
export function sendsDirectly(session: CDPSession): boolean {
  return pipeSessionOf(session) !== null;
}

/** Resolves after the client side of Playwright has dispatched every event queued before now. */
function clientCaughtUp(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `session` (of `page`, or null for the browser's own) with its commands written straight to
 * Chromium's pipe. A command sent through Playwright's client crosses its in-process
 * channel twice on the way out (a turn of the event loop each, behind whatever else is queued)
 * before a byte is written; a page that should react at once, such as to a notification tap,
 * waits for that. Answers still resolve after the client has seen every event Chromium sent
 * before them, so handlers of the session's events run in the order they did. Where Playwright
 * is not in this process, the commands go through its client. Either way a command fails as
 * `commandFailure` knows its failure (a `TargetGoneError` when the page could not answer, and
 * the rest). Events, `detach` and the rest stay the client's.
 */
export function directCommands(session: CDPSession, page: Pick<Page, "isClosed"> | null = null): CDPSession {
  const pipe = pipeSessionOf(session);
  const send = async (method: string, params?: object): Promise<unknown> => {
    try {
      if (pipe === null) return await session.send(method as Parameters<CDPSession["send"]>[0], params);
      const answer = await pipe.send(method, params);
      await clientCaughtUp();
      return answer;
    } catch (error) {
      // The page's close, when it caused the failure, has been reported by now.
      if (pipe !== null) await clientCaughtUp();
      throw commandFailure(method, error, page?.isClosed() === true);
    }
  };
  return new Proxy(session, {
    get(target, key) {
      if (key === "send") return send;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
