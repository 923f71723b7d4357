// `expect` matchers for the device's state. Each waits as the package's waits do (a look at
// once, then after each event of the device that may change its answer) until the device's
// state agrees (or, with `.not`, until it no longer does) within the usual `expect` timeout,
// and says what it saw last when it gives up.
import type { ExpectMatcherState, MatcherReturnType } from "@playwright/test";
import type { DeviceClient } from "../device/deviceClient.ts";
import type { RunningDevice } from "../device/startDevice.ts";
import {
  type TextMatch,
  type Watch,
  backendCallWatch,
  consoleLineWatch,
  dialogWatch,
  lifecycleWatch,
  notificationWatch,
  watchFor,
} from "../device/waits.ts";
import type {
  ApplicationState,
  NetworkCall,
  ShadeNotification,
} from "../platform/desktop/control/deviceControl.ts";

/** What a matcher asks: a running device (the fixture's `device`) or a client of one. */
export type DeviceSubject = Pick<RunningDevice, "client"> | DeviceClient;

export interface DeviceMatcherOptions {
  /** How long to wait; the `expect` timeout by default. */
  readonly timeout?: number;
}

export interface LogMatcherOptions extends DeviceMatcherOptions {
  /** The cursor to look from; the client's (in a test, the test's start) by default. */
  readonly since?: number;
}

function clientOf(subject: DeviceSubject): DeviceClient {
  return "client" in subject ? subject.client : subject;
}

/**
 * Whether what a watch found stays found: a log's entry does, and a log watch's look reads
 * only what came since its last, so under `.not` its first find is the answer for good.
 */
type Found = "now" | "for good";

async function matching<T>(
  state: ExpectMatcherState,
  name: string,
  subject: DeviceSubject,
  watch: Watch<T>,
  found: Found,
  timeout: number | undefined,
): Promise<MatcherReturnType> {
  const bound = timeout ?? state.timeout;
  const expected = watch.what;
  let shows = false;
  const { lastSeen } = await watchFor(
    clientOf(subject),
    {
      ...watch,
      look: async () => {
        const now = (await watch.look()) !== null;
        shows = found === "for good" ? shows || now : now;
        return shows !== state.isNot ? true : null;
      },
    },
    bound,
  );
  const seen = lastSeen ?? "nothing";
  const pass = shows;
  const hint = state.utils.matcherHint(name, "device", expected, { isNot: state.isNot });
  return {
    name,
    pass,
    expected,
    actual: seen,
    timeout: bound,
    message: () =>
      `${hint}\n\nExpected: ${state.isNot ? "not " : ""}${expected}\nReceived: ${seen}` +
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
    const watch = notificationWatch(clientOf(subject), match);
    return matching(this, "toHaveNotification", subject, watch, "now", options.timeout);
  },

  /** A finished backend call (an answer or a transport error) since the cursor whose URL contains or matches `match`, or that passes it. */
  async toHaveBackendCall(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch | ((call: NetworkCall) => boolean),
    options: LogMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const watch = backendCallWatch(clientOf(subject), match, options.since);
    return matching(this, "toHaveBackendCall", subject, watch, "for good", options.timeout);
  },

  /** The application in `state` ("notRunning" included). */
  async toBeInLifecycle(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    state: ApplicationState,
    options: DeviceMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const watch = lifecycleWatch(clientOf(subject), state);
    return matching(this, "toBeInLifecycle", subject, watch, "now", options.timeout);
  },

  /** A dialog whose title or content contains (or matches) `match`; any dialog by default. */
  async toShowDialog(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch = /.*/,
    options: DeviceMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const watch = dialogWatch(clientOf(subject), match);
    return matching(this, "toShowDialog", subject, watch, "now", options.timeout);
  },

  /** A console line since the cursor containing (or matching) `match`. */
  async toHaveConsoleLine(
    this: ExpectMatcherState,
    subject: DeviceSubject,
    match: TextMatch,
    options: LogMatcherOptions = {},
  ): Promise<MatcherReturnType> {
    const watch = consoleLineWatch(clientOf(subject), match, options.since);
    return matching(this, "toHaveConsoleLine", subject, watch, "for good", options.timeout);
  },
};
