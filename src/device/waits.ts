import type {
  ApplicationState,
  DialogView,
  NetworkCall,
  ShadeNotification,
} from "../platform/desktop/control/deviceControl.ts";
import type { DeviceEvent } from "../platform/desktop/vocabulary/deviceEventKinds.ts";
import { boundedWait, pastBound } from "../platform/desktop/system/boundedWait.ts";
import type { WaitingClient } from "./clientShapes.ts";
import { DeviceControlError } from "./deviceControlError.ts";

export interface WaitOptions {
  /** How long to wait before failing; the client's wait bound by default (30 s, less in a test that has less left). */
  readonly timeoutMs?: number;
}

/** A wait that ran out of time; its message says what it waited for and what it saw last. */
export class WaitTimeoutError extends Error {
  override name = "WaitTimeoutError";
}

/** The bound of a wait that names none, on a client given no other. */
export const defaultWaitMs = 30_000;

/** How soon a look that found nothing to act on looks again, when no event comes first. */
const notYetPollMs = 100;

/** An address test: equal to a string, matching a pattern, or passing a function. */
export type UrlMatch = string | RegExp | ((url: string) => boolean);

/** How a wait looks: at the device's state, after each event, and (for what sends no event) now and then. */
export interface Watch<T> {
  /** What is awaited, for the timeout's message: "the console line /Logged in/". */
  readonly what: string;
  /** Looks at the device's state; runs once subscribed, then after each event and poll. */
  readonly look: () => Promise<T | null>;
  /** Whether an event is worth a look; every event by default. */
  readonly wakes?: (event: DeviceEvent) => boolean;
  /** A look every this many milliseconds besides the events; none by default. */
  readonly pollMs?: number;
  /** What was last seen, for the timeout's message. */
  readonly lastSeen?: () => string | null;
}

/**
 * Waits until `watch.look` finds something: subscribes to the device's events first, then
 * looks at once and again after every event that wakes it, so nothing that happens in
 * between is missed. A look the device answers with "nothing to act on" (409: the
 * application starting, its web view being replaced) is "not yet" and looks again soon.
 * Fails with a `WaitTimeoutError` after the bound, or with the device's error when a look
 * fails otherwise or the event stream ends.
 */
export function waitFor<T>(client: WaitingClient, watch: Watch<T>, options: WaitOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? client.waitTimeoutMs();
  // Made here so that its stack shows the caller.
  const timeout = new WaitTimeoutError(`Timed out after ${timeoutMs} ms waiting for ${watch.what}`);
  return client.step(`device: wait for ${watch.what}`, async () => {
    const { found, lastSeen } = await watchFor(client, watch, timeoutMs);
    if (found !== null) return found;
    if (lastSeen !== null) timeout.message += `; last seen: ${lastSeen}`;
    throw timeout;
  });
}

/** What a watch came to: what it found, or null once its bound had passed, and what it saw last then. */
export interface Watched<T> {
  readonly found: T | null;
  readonly lastSeen: string | null;
}

/**
 * Looks as `waitFor` does, without a step of its own (for a caller that is one, an `expect`
 * matcher): answers what the look found, or null with what it saw last once `timeoutMs` has
 * passed first. Fails with the device's error when a look fails otherwise or the event
 * stream ends.
 */
export async function watchFor<T>(
  client: WaitingClient,
  watch: Watch<T>,
  timeoutMs: number,
): Promise<Watched<T>> {
  let wake: () => void = () => undefined;
  let woken = true;
  const woke = (): void => {
    woken = true;
    wake();
  };
  const subscription = await client.subscribe((event) => {
    if (watch.wakes === undefined || watch.wakes(event)) woke();
  });
  // The stream's end is listened for once: a listener added at every turn would pile up on
  // a stream that stays open.
  let ended: { readonly reason: Error | null } | null = null;
  let endedNow: (reason: Error | null) => void = () => undefined;
  subscription.ended.then(
    (reason) => {
      ended = { reason };
      endedNow(reason);
    },
    (error: unknown) => {
      ended = { reason: error instanceof Error ? error : new Error(String(error)) };
      endedNow(ended.reason);
    },
  );
  const deadline = Date.now() + timeoutMs;
  const poll = watch.pollMs === undefined ? null : setInterval(woke, watch.pollMs);
  // What the device last answered to a look it had nothing for.
  let refused: string | null = null;
  try {
    for (;;) {
      if (woken) {
        woken = false;
        try {
          const found = await watch.look();
          refused = null;
          if (found !== null) return { found, lastSeen: watch.lastSeen?.() ?? null };
        } catch (error) {
          if (!(error instanceof DeviceControlError && error.kind === "nothingToActOn")) throw error;
          refused = error.message;
        }
        continue;
      }
      const remaining = deadline - Date.now();
      if (remaining <= 0) return { found: null, lastSeen: refused ?? watch.lastSeen?.() ?? null };
      // A look the device had nothing for is asked again soon, events or not.
      const outcome = await boundedWait({
        boundMs: refused === null ? remaining : Math.min(remaining, notYetPollMs),
        settles: new Promise<"woken" | Error | null>((resolve) => {
          wake = () => resolve("woken");
          endedNow = resolve;
          if (ended !== null) resolve(ended.reason);
        }),
      });
      if (outcome === "woken" || (outcome === pastBound && refused !== null)) woken = true;
      wake = () => undefined;
      endedNow = () => undefined;
      if (outcome instanceof Error) throw outcome;
      if (outcome === null) throw new Error(`The event stream closed while waiting for ${watch.what}`);
    }
  } finally {
    if (poll !== null) clearInterval(poll);
    await subscription.dispose();
  }
}

/** A text test: a string is looked for inside the text, a pattern tested against it. */
export type TextMatch = string | RegExp;

function matches(text: string, match: TextMatch): boolean {
  return typeof match === "string" ? text.includes(match) : match.test(text);
}

/** How a wait names what it waits for: `lead` and the text or pattern, or a test function as such. */
function described(match: TextMatch | ((value: never) => boolean), lead = "with "): string {
  if (typeof match === "string") return `${lead}${JSON.stringify(match)}`;
  if (match instanceof RegExp) return `${lead}${String(match)}`;
  return "that passes the test's function";
}

/**
 * Waits for a console line containing (or matching) `match`, at index `since` or later (the
 * client's console cursor by default: in a test, its start); answers it and its index.
 */
export function waitForConsoleLine(
  client: WaitingClient,
  match: TextMatch,
  options: WaitOptions & { readonly since?: number } = {},
): Promise<{ line: string; index: number }> {
  return waitFor(client, consoleLineWatch(client, match, options.since), options);
}

/** The watch of `waitForConsoleLine`: each look reads the lines that came since the last. */
export function consoleLineWatch(
  client: WaitingClient,
  match: TextMatch,
  since = client.since.console,
): Watch<{ line: string; index: number }> {
  let next = since;
  let last: string | null = null;
  return {
    what: `a console line ${described(match)}`,
    wakes: (event) => event.kind === "console",
    look: async () => {
      const { lines, next: after } = await client.consoleLines(next);
      // Lines that fell out of the device's tail are skipped: the first kept one is `after - lines.length`.
      for (const [at, line] of lines.entries()) {
        last = line;
        if (matches(line, match)) return { line, index: after - lines.length + at };
      }
      next = after;
      return null;
    },
    lastSeen: () => (last === null ? null : JSON.stringify(last)),
  };
}

/**
 * Waits until the web view shows a URL equal to `match` (a string), matching it (a
 * pattern) or passing it (a function); no address (the application starting, a web view
 * replaced) is "not yet". Navigations send no event: it also looks every 100 ms.
 */
export function waitForUrl(
  client: WaitingClient,
  match: UrlMatch,
  options: WaitOptions = {},
): Promise<string> {
  let last: string | null = null;
  const test = (url: string): boolean =>
    typeof match === "string" ? url === match : match instanceof RegExp ? match.test(url) : match(url);
  return waitFor(
    client,
    {
      what: `the URL ${described(match, "")}`,
      pollMs: 100,
      look: async () => {
        const url = await client.currentUrl();
        last = url;
        return url !== null && test(url) ? url : null;
      },
      lastSeen: () => JSON.stringify(last),
    },
    options,
  );
}

/**
 * Waits for a finished call of the network log (an answer or a transport error) with an
 * id above `since` (the client's network cursor by default: in a test, its start) whose URL
 * contains or matches `match`, or that passes it; answers it.
 */
export function waitForBackendCall(
  client: WaitingClient,
  match: TextMatch | ((call: NetworkCall) => boolean),
  options: WaitOptions & { readonly since?: number } = {},
): Promise<NetworkCall> {
  return waitFor(client, backendCallWatch(client, match, options.since), options);
}

/** The watch of `waitForBackendCall`: each look reads the calls that came or finished since the last. */
export function backendCallWatch(
  client: WaitingClient,
  match: TextMatch | ((call: NetworkCall) => boolean),
  since = client.since.network,
): Watch<NetworkCall> {
  let next = since;
  // Calls under way when looked at, looked at again until they finish.
  const pending = new Set<number>();
  let last: NetworkCall | null = null;
  const test = (call: NetworkCall): boolean =>
    typeof match === "function" ? match(call) : matches(call.url, match);
  return {
    what: `a finished backend call ${described(match)}`,
    wakes: (event) => event.kind === "network",
    look: async () => {
      const from = pending.size === 0 ? next : Math.min(next, Math.min(...pending) - 1);
      const { calls, next: highest } = await client.networkCalls(from);
      next = Math.max(next, highest);
      for (const call of calls) {
        last = call;
        if (call.durationMs === null) {
          pending.add(call.id);
          continue;
        }
        pending.delete(call.id);
        if (test(call)) return call;
      }
      return null;
    },
    lastSeen: () =>
      last === null ? null : `${last.method} ${last.url} ${last.status ?? last.error ?? "under way"}`,
  };
}

/** Waits for a notification in the shade whose title or body contains (or matches) `match`, or that passes it. */
export function waitForNotification(
  client: WaitingClient,
  match: TextMatch | ((notification: ShadeNotification) => boolean) = /.*/,
  options: WaitOptions = {},
): Promise<ShadeNotification> {
  return waitFor(client, notificationWatch(client, match), options);
}

/** The watch of `waitForNotification`: each look reads the whole shade. */
export function notificationWatch(
  client: WaitingClient,
  match: TextMatch | ((notification: ShadeNotification) => boolean) = /.*/,
): Watch<ShadeNotification> {
  let last: ShadeNotification[] = [];
  const test = (notification: ShadeNotification): boolean =>
    typeof match === "function"
      ? match(notification)
      : matches(notification.title, match) || matches(notification.body, match);
  return {
    what: `a notification ${described(match)}`,
    wakes: (event) => event.kind === "shade",
    look: async () => {
      last = await client.shade();
      return last.find(test) ?? null;
    },
    lastSeen: () => JSON.stringify(last.map((notification) => notification.title)),
  };
}

/** Waits until the application is in `state` ("notRunning" included). */
export function waitForLifecycle(
  client: WaitingClient,
  state: ApplicationState,
  options: WaitOptions = {},
): Promise<ApplicationState> {
  return waitFor(client, lifecycleWatch(client, state), options);
}

/** The watch of `waitForLifecycle`: each look reads the application's state. */
export function lifecycleWatch(client: WaitingClient, state: ApplicationState): Watch<ApplicationState> {
  let last: ApplicationState | null = null;
  return {
    what: `the application ${state}`,
    wakes: (event) => event.kind === "lifecycle",
    look: async () => {
      last = await client.applicationState();
      return last === state ? last : null;
    },
    lastSeen: () => last,
  };
}

/** Waits for a dialog whose title or content contains (or matches) `match`; any dialog by default. */
export function waitForDialog(
  client: WaitingClient,
  match: TextMatch = /.*/,
  options: WaitOptions = {},
): Promise<DialogView> {
  return waitFor(client, dialogWatch(client, match), options);
}

/** The watch of `waitForDialog`: each look reads the dialog on screen. */
export function dialogWatch(client: WaitingClient, match: TextMatch = /.*/): Watch<DialogView> {
  let last: DialogView | null = null;
  return {
    what: `a dialog ${described(match)}`,
    wakes: (event) => event.kind === "dialog",
    look: async () => {
      last = await client.dialog();
      return last !== null && (matches(last.title, match) || matches(last.content, match)) ? last : null;
    },
    lastSeen: () => (last === null ? "no dialog" : JSON.stringify(last.title)),
  };
}
