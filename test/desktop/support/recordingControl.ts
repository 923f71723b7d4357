// What the control server's and the client's tests share of a hand-made device control: the
// members that only act, each recording its call, with fixed answers where one is due.
import type { DeviceControl } from "../../../src/platform/desktop/control/deviceControl.ts";
import { DeviceStateError } from "../../../src/platform/desktop/vocabulary/deviceErrors.ts";

export const unthrottled = { latencyMs: 0, downloadKbps: null, uploadKbps: null };
export const injectedFailure = {
  id: 1,
  match: "updateFcmToken",
  failure: "status",
  status: 503,
  timeoutMs: null,
  remaining: 1,
} as const;
export const clockState = { installed: true, time: 1000, paused: true, pendingDelays: 1 };

/** Records each call in `calls` as "member argument…"; a first argument 404 fails as a missing notification. */
export function callRecorder(calls: string[]) {
  return (name: string) =>
    (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args.map((arg) => JSON.stringify(arg))].join(" "));
      if (args[0] === 404) return Promise.reject(new DeviceStateError("No notification 404 in the shade"));
      return Promise.resolve();
    };
}

/** The device control's actions, each recorded with `record`; a turn of the screen is refused. */
export function recordedActions(record: ReturnType<typeof callRecorder>) {
  return {
    startApplication: record("startApplication"),
    closeApplication: record("closeApplication"),
    killApplication: record("killApplication"),
    setLifecycle: record("setLifecycle"),
    deliverPush: record("deliverPush"),
    openPushDisplay: record("openPushDisplay"),
    tapNotification: record("tapNotification"),
    dismissNotification: record("dismissNotification"),
    clearShade: record("clearShade"),
    pressBack: record("pressBack"),
    pressDialogButton: record("pressDialogButton"),
    tapOutsideDialog: record("tapOutsideDialog"),
    tap: record("tap"),
    typeText: record("typeText"),
    pressKey: record("pressKey"),
    scroll: record("scroll"),
    longPress: record("longPress"),
    turnScreen: () => Promise.reject(new DeviceStateError("turned away")),
    pinch: record("pinch"),
    resetDevice: record("resetDevice"),
    clock: () => clockState,
    networkConditions: () => unthrottled,
    setNetworkConditions: async (patch: unknown) => (
      await record("setNetworkConditions")(patch),
      unthrottled
    ),
    injectedFailures: () => [],
    injectFailure: async (failure: unknown) => (await record("injectFailure")(failure), injectedFailure),
    clearInjectedFailures: record("clearInjectedFailures"),
    installClock: async (options: unknown) => (await record("installClock")(options), clockState),
    fastForwardClock: async (ms: number) => (await record("fastForwardClock")(ms), clockState),
    runClockFor: async (ms: number) => (await record("runClockFor")(ms), clockState),
    pauseClock: async (time: number | null) => (await record("pauseClock")(time), clockState),
    resumeClock: async () => (await record("resumeClock")(), clockState),
    reloadPage: record("reloadPage"),
    inspectedSession: () => Promise.reject(new DeviceStateError("No web view is on screen")),
    devToolsFile: () => Promise.resolve(null),
  } satisfies Partial<DeviceControl>;
}
