// `expect` matchers for the device's state. Each polls the device until its state agrees
// (or, with `.not`, until it no longer does) within the usual `expect` timeout, and says
// what it saw last when it gives up.
import type { ExpectMatcherState, MatcherReturnType } from "@playwright/test";
import type { DeviceClient } from "../device/deviceClient.ts";
import type { RunningDevice } from "../device/startDevice.ts";
import type { TextMatch } from "../device/waits.ts";
import type {
  ApplicationState,
  DialogView,
  NetworkCall,
  ShadeNotification,
} from "../platform/desktop/control/deviceControl.ts";

/** What a matcher asks: a running device (the fixture's `device`) or a client of one. */
export type DeviceSubject = Pick<RunningDevice, "client"> | DeviceClient;

export interface DeviceMatcherOptions {
  /** How long to poll; the `expect` timeout by default. */
  readonly timeout?: number;
}

export interface LogMatcherOptions extends DeviceMatcherOptions {
  /** The cursor to look from; the client's (in a test, the test's start) by default. */
  readonly since?: number;
}

/** How soon a look is repeated while the state does not agree yet. */
const pollIntervals = [100, 250, 500, 1000];

function clientOf(subject: DeviceSubject): DeviceClient {
  return "client" in subject ? subject.client : subject;
}

function matches(text: string, match: TextMatch): boolean {
  return typeof match === "string" ? text.includes(match) : match.test(text);
}

/** What is looked for, after its noun: `with "Hi"`, `with /Hi/`, or `that passes the test's function`. */
function matching(match: TextMatch | ((value: never) => boolean)): string {
  if (typeof match === "string") return `with ${JSON.stringify(match)}`;
  if (match instanceof RegExp) return `with ${String(match)}`;
  return "that passes the test's function";
}

/** One look at the device: whether it agrees, and what it showed, for the message. */
interface Look {
  readonly found: boolean;
  readonly seen: string;
}

async function poll(
  state: ExpectMatcherState,
  name: string,
  expected: string,
  timeout: number | undefined,
  look: () => Promise<Look>,
): Promise<MatcherReturnType> {
  const bound = timeout ?? state.timeout;
  const deadline = Date.now() + bound;
  let last: Look = { found: false, seen: "nothing yet" };
  for (let round = 0; ; round += 1) {
    last = await look();
    if (last.found !== state.isNot || Date.now() >= deadline) break;
    const pause = pollIntervals[Math.min(round, pollIntervals.length - 1)]!;
    await new Promise((resolve) => setTimeout(resolve, Math.min(pause, Math.max(0, deadline - Date.now()))));
  }
  const pass = last.found;
  const hint = state.utils.matcherHint(name, "device", expected, { isNot: state.isNot });
  return {
    name,
    pass,
    expected,
    actual: last.seen,
    timeout: bound,
    message: () =>
      `${hint}\n\nExpected: ${state.isNot ? "not " : ""}${expected}\nReceived: ${last.seen}` +
      (pass !== state.isNot ? "" : `\nTimeout: ${bound}ms`),
  };
}

export const deviceMatchers = {
  /** A notification in the shade whose title or body contains (or matches) `match`, or that passes it. */
  async toHaveNotification(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch | ((notification: ShadeNotification) => boolean) = /.*/,
    options: DeviceMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const client = clientOf(subject);
    const test = (notification: ShadeNotification): boolean =>
      typeof match === "function"
        ? match(notification)
        : matches(notification.title, match) || matches(notification.body, match);
    return poll(
      this,
      "toHaveNotification",
      `a notification ${matching(match)}`,
      options.timeout,
      async () => {
        const shade = await client.shade();
        return { found: shade.some(test), seen: `shade ${JSON.stringify(shade.map((n) => n.title))}` };
      },
    );
  },

  /** A finished backend call (an answer or a transport error) since the cursor whose URL contains or matches `match`, or that passes it. */
  async toHaveBackendCall(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch | ((call: NetworkCall) => boolean),
    options: LogMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const client = clientOf(subject);
    const since = options.since ?? client.since.network;
    const test = (call: NetworkCall): boolean =>
      call.durationMs !== null && (typeof match === "function" ? match(call) : matches(call.url, match));
    return poll(
      this,
      "toHaveBackendCall",
      `a finished backend call ${matching(match)}`,
      options.timeout,
      async () => {
        const { calls } = await client.networkCalls(since);
        const last = calls.at(-1);
        const seen =
          last === undefined
            ? "no call"
            : `${calls.length} calls, the last ${last.method} ${last.url} ${last.status ?? last.error ?? "under way"}`;
        return { found: calls.some(test), seen };
      },
    );
  },

  /** The application in `state` ("notRunning" included). */
  async toBeInLifecycle(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    state: ApplicationState,
    options: DeviceMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const client = clientOf(subject);
    return poll(this, "toBeInLifecycle", state, options.timeout, async () => {
      const now = await client.applicationState();
      return { found: now === state, seen: now };
    });
  },

  /** A dialog whose title or content contains (or matches) `match`; any dialog by default. */
  async toShowDialog(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch = /.*/,
    options: DeviceMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const client = clientOf(subject);
    const test = (dialog: DialogView): boolean =>
      matches(dialog.title, match) || matches(dialog.content, match);
    return poll(this, "toShowDialog", `a dialog ${matching(match)}`, options.timeout, async () => {
      const dialog = await client.dialog();
      return {
        found: dialog !== null && test(dialog),
        seen: dialog === null ? "no dialog" : `the dialog ${JSON.stringify(dialog.title)}`,
      };
    });
  },

  /** A console line since the cursor containing (or matching) `match`. */
  async toHaveConsoleLine(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch,
    options: LogMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const client = clientOf(subject);
    const since = options.since ?? client.since.console;
    return poll(this, "toHaveConsoleLine", `a console line ${matching(match)}`, options.timeout, async () => {
      const { lines } = await client.consoleLines(since);
      const last = lines.at(-1);
      return {
        found: lines.some((line) => matches(line, match)),
        seen: last === undefined ? "no line" : `${lines.length} lines, the last ${JSON.stringify(last)}`,
      };
    });
  },
};
