// What the control server's tests share: a device control made by hand that records each
// call, and a reader of the server's event stream.
import { type EventSourceMessage, createParser } from "eventsource-parser";
import type { ControlServer } from "../../../src/platform/desktop/control/controlServer.ts";
import type { DeviceControl } from "../../../src/platform/desktop/control/deviceControl.ts";
import { DeviceEvents } from "../../../src/platform/desktop/deviceEvents.ts";
import { patchedProfile, settingsOf } from "../../../src/platform/desktop/phone/deviceSettings.ts";
import { DeviceInputError } from "../../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { deviceProfile } from "../../../src/platform/desktop/vocabulary/deviceProfile.ts";
import { callRecorder, recordedActions } from "./recordingControl.ts";
import { until } from "./until.ts";

/** A device control that records each call as "member argument…" and fails on cue. */
export function recordingControl(calls: string[], events = new DeviceEvents()): DeviceControl {
  let profile = deviceProfile();
  return {
    ...recordedActions(callRecorder(calls)),
    applicationState: () => "resumed",
    startFailure: () => null,
    pushDisplays: () => [{ displayId: 1, data: { msg_id: "1" }, title: null, body: null }],
    shade: () => [],
    // Written as Playwright writes some of its messages, with terminal colour codes.
    crashRenderer: () => Promise.reject(new Error("renderer would not \u001b[31mcrash\u001b[39m")),
    dialog: () => null,
    consoleLines: () => ["one", "two", "three"],
    // Two lines fell out of the tail before the three kept.
    consoleSince: (since) => ({
      lines: ["one", "two", "three"].slice(Math.max(0, since - 2)),
      next: 5,
      dropped: Math.max(0, 2 - since),
    }),
    launches: () => [],
    installs: () => [],
    screenshot: () => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
    currentUrl: () => Promise.resolve("https://app.merova.test/#/"),
    subscribe: (listener) => events.subscribe(listener),
    screenFrame: (after) =>
      Promise.resolve(
        after < 4 ? { seq: 4, jpeg: new Uint8Array([0xff, 0xd8, 0xff]), width: 412, height: 800 } : null,
      ),
    evaluate: (script) =>
      script === "throw 1"
        ? Promise.reject(new DeviceInputError("The script threw: 1"))
        : Promise.resolve({ ran: script }),
    networkCalls: () => [1, 2, 3].map(networkCall),
    networkSince: (since) => ({
      calls: [1, 2, 3].filter((id) => id > since).map(networkCall),
      next: 3,
      dropped: 0,
    }),
    deviceSettings: () => settingsOf(profile),
    updateDeviceSettings: (patch) => {
      try {
        profile = patchedProfile(profile, patch);
        return Promise.resolve(settingsOf(profile));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    appKnowledge: () => knowledge,
  };
}

export const knowledge = {
  pushToken: "token-1",
  user: { userId: "10001", readAt: 5 },
  registrationsDue: [20_000],
  registration: { at: 6, status: 200, error: null },
  presence: { at: 7, status: null, error: "refused", online: true },
};

export function networkCall(id: number) {
  return {
    id,
    method: "POST",
    url: `https://app.merova.test/${id}`,
    status: id === 3 ? null : 200,
    error: id === 3 ? "refused" : null,
    startedAt: 1000 * id,
    durationMs: 5,
    kind: "backend",
  } as const;
}

/** An open event stream of `server`: what it received so far, and its end. */
export async function openStream(server: ControlServer) {
  const abort = new AbortController();
  const response = await fetch(`${server.url}/api/events`, {
    headers: { authorization: `Bearer ${server.token}` },
    signal: abort.signal,
  });
  const messages: EventSourceMessage[] = [];
  const comments: string[] = [];
  const parser = createParser({
    onEvent: (message) => messages.push(message),
    onComment: (comment) => comments.push(comment),
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "ended";
        parser.feed(value);
      }
    } catch {
      return "cut";
    }
  })();
  await until(() => comments.includes("subscribed"), "the subscription comment");
  return { response, messages, comments, ended, abort: () => abort.abort() };
}
