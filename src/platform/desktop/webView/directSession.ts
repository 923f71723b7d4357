import type { CDPSession } from "playwright-core";
import { pipeSessionOf } from "./playwrightInternals.ts";

/** Whether commands of `session` skip Playwright's client and server, as `directCommands` arranges. */
export function sendsDirectly(session: CDPSession): boolean {
  return pipeSessionOf(session) !== null;
}

/** Resolves after the client side of Playwright has dispatched every event queued before now. */
function clientCaughtUp(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A protocol failure as the client would have reported it: Playwright's server names a
 * crashed or closed target so before the error leaves it, and callers read those words.
 */
function asClientError(method: string, error: unknown): unknown {
  const type = (error as { readonly type?: unknown } | null)?.type;
  if (type === "crashed") return new Error(`Protocol error (${method}): Target crashed`);
  if (type === "closed") return new Error(`Protocol error (${method}): Target closed`);
  return error;
}

/**
 * `session` with its commands written straight to Chromium's pipe. A command sent through
 * Playwright's client crosses its in-process channel twice on the way out (a turn of the
 * event loop each, behind whatever else is queued) before a byte is written; a page that
 * should react at once, such as to a notification tap, waits for that. Answers still
 * resolve after the client has seen every event Chromium sent before them, so handlers of
 * the session's events run in the order they did. Events, `detach` and the rest stay the
 * client's. Where Playwright is not in this process, `session` itself.
 */
export function directCommands(session: CDPSession): CDPSession {
  const pipe = pipeSessionOf(session);
  if (pipe === null) return session;
  const send = async (method: string, params?: object): Promise<unknown> => {
    let answer: unknown;
    try {
      answer = await pipe.send(method, params);
    } catch (error) {
      await clientCaughtUp();
      throw asClientError(method, error);
    }
    await clientCaughtUp();
    return answer;
  };
  return new Proxy(session, {
    get(target, key) {
      if (key === "send") return send;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
