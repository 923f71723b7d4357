import type {
  AppKnowledge,
  ApplicationState,
  ClockInstall,
  ClockState,
  ConsoleTail,
  FailureSpec,
  InjectedFailure,
  NetworkConditions,
  DeviceSettings,
  DeviceSettingsPatch,
  DialogView,
  InstallRecord,
  LaunchRecord,
  NetworkTail,
  PushDelivery,
  Point,
  PushDisplay,
  ScreenFrame,
  ShadeNotification,
  TapTarget,
} from "../platform/desktop/control/deviceControl.ts";
import {
  type DeviceEvent,
  type DeviceEventKind,
  deviceEventKinds,
} from "../platform/desktop/vocabulary/deviceEventKinds.ts";
import type { AppLifecycleState } from "../platform/toolkit.ts";
import { DeviceControlError } from "./deviceControlError.ts";
import { type EventSourceMessage, createParser } from "eventsource-parser";
import type { Cursors, EventSubscription, StepRunner, WaitingClient } from "./clientShapes.ts";
import { type UrlMatch, defaultWaitMs, waitForUrl } from "./waits.ts";

export type { Cursors, EventSubscription, StepRunner } from "./clientShapes.ts";

export { DeviceControlError, type DeviceControlErrorKind } from "./deviceControlError.ts";

/** What an action that may cause a navigation waits for once the device has carried it out. */
export interface NavigationOptions {
  /** Resolve only once the web view shows an address that matches (see `waitForUrl`). */
  readonly waitForUrl?: UrlMatch;
  /** The bound of that wait; the client's wait bound by default. */
  readonly timeoutMs?: number;
}

/** A key press: the modifiers held with it ("Shift", "Control", "Alt", "Meta"), and the navigation it may cause. */
export interface KeyOptions extends NavigationOptions {
  readonly modifiers?: readonly string[];
}

export interface DeviceClientOptions {
  /** How long one request may take before it fails; 60 s by default. */
  readonly timeoutMs?: number;
  /** The waits' bound when a wait names none, asked at each wait; 30 s by default. */
  readonly waitTimeoutMs?: number | (() => number);
  /** Where the waits look from when a wait names no `since`; the start of the logs by default. */
  readonly since?: Cursors;
  /** Runs each action (tap, push, lifecycle, ...) and each wait; a plain call by default. */
  readonly step?: StepRunner;
}

/**
 * A client of a running device's control over HTTP (`startDevice` gives one, or build one
 * from the address and token the device printed). Every method is one request and may be
 * passed around on its own (`const { tap } = client`); a refusal rejects with a
 * `DeviceControlError`.
 */
export class DeviceClient implements WaitingClient {
  readonly url: string;
  readonly #options: DeviceClientOptions;
  readonly #timeoutMs: number;

  constructor(
    url: string,
    readonly token: string,
    options: DeviceClientOptions = {},
  ) {
    this.url = url.replace(/\/+$/, "");
    this.#options = options;
    this.#timeoutMs = options.timeoutMs ?? 60_000;
  }

  /** A client of the same device with some options changed (a test's cursors, its wait bound, its steps). */
  readonly with = (options: DeviceClientOptions): DeviceClient =>
    new DeviceClient(this.url, this.token, { ...this.#options, ...options });

  /** Where this client's waits look from by default. */
  get since(): Cursors {
    return this.#options.since ?? { console: 0, network: 0 };
  }

  /** The bound a wait takes when it names none. */
  readonly waitTimeoutMs = (): number => {
    const bound = this.#options.waitTimeoutMs ?? defaultWaitMs;
    return typeof bound === "function" ? bound() : bound;
  };

  /** Runs `body` as one step titled `title` (a plain call unless the client was given a step runner). */
  readonly step = <T>(title: string, body: () => Promise<T>): Promise<T> =>
    this.#options.step === undefined ? body() : this.#options.step(title, body);

  readonly applicationState = async (): Promise<ApplicationState> =>
    (await this.#json<{ state: ApplicationState }>("GET", "/api/state")).state;
  /** Why the last start's process ended because Chromium could not start, or null (`failure` of `/api/state`). */
  readonly startFailure = async (): Promise<string | null> =>
    (await this.#json<{ failure: string | null }>("GET", "/api/state")).failure;

  readonly startApplication = (): Promise<void> => this.#action("start the application", "/api/app/start");
  readonly closeApplication = (): Promise<void> => this.#action("close the application", "/api/app/close");
  readonly killApplication = (): Promise<void> => this.#action("kill the application", "/api/app/kill");
  readonly setLifecycle = (state: AppLifecycleState): Promise<void> =>
    this.#action(`lifecycle ${state}`, "/api/lifecycle", { state });
  readonly deliverPush = (message: PushDelivery): Promise<void> =>
    this.#action(`push ${quoted(message.title ?? JSON.stringify(message.data))}`, "/api/push", message);
  readonly pushDisplays = (): Promise<PushDisplay[]> => this.#json("GET", "/api/push/displays");
  readonly openPushDisplay = (displayId: number, options?: NavigationOptions): Promise<void> =>
    this.#action(
      `open push display ${integer(displayId)}`,
      `/api/push/displays/${integer(displayId)}/open`,
      undefined,
      options,
    );
  readonly shade = (): Promise<ShadeNotification[]> => this.#json("GET", "/api/shade");
  readonly tapNotification = (id: number, options?: NavigationOptions): Promise<void> =>
    this.#action(`tap notification ${integer(id)}`, `/api/shade/${integer(id)}/tap`, undefined, options);
  readonly dismissNotification = (id: number): Promise<void> =>
    this.#action(`dismiss notification ${integer(id)}`, `/api/shade/${integer(id)}/dismiss`);
  readonly clearShade = (): Promise<void> => this.#action("clear the shade", "/api/shade/clear");
  readonly pressBack = (options?: NavigationOptions): Promise<void> =>
    this.#action("back key", "/api/back", undefined, options);
  readonly crashRenderer = (): Promise<void> => this.#action("crash the renderer", "/api/renderer/crash");

  readonly dialog = async (): Promise<DialogView | null> =>
    (await this.#json<{ dialog: DialogView | null }>("GET", "/api/dialog")).dialog;

  readonly pressDialogButton = (label: string, options?: NavigationOptions): Promise<void> =>
    this.#action(`press dialog button ${quoted(label)}`, "/api/dialog/press", { label }, options);
  readonly tapOutsideDialog = (): Promise<void> =>
    this.#action("tap outside the dialog", "/api/dialog/outside");

  /** The console lines from index `since` on (0, the first line, by default), and the cursor after the last. */
  readonly consoleLines = (since = 0): Promise<ConsoleTail> =>
    this.#json("GET", `/api/console?since=${integer(since)}`);

  readonly launches = (): Promise<LaunchRecord[]> => this.#json("GET", "/api/launches");
  readonly installs = (): Promise<InstallRecord[]> => this.#json("GET", "/api/installs");

  /** The address of the web view's page; null while there is none (the application starting, a web view replaced). */
  readonly currentUrl = async (): Promise<string | null> =>
    (await this.#json<{ url: string | null }>("GET", "/api/url")).url;

  /** A PNG of the web view's page. */
  readonly screenshot = async (): Promise<Uint8Array> =>
    new Uint8Array(await (await this.#request("GET", "/api/screenshot")).arrayBuffer());

  readonly tap = (target: TapTarget, options?: NavigationOptions): Promise<void> =>
    this.#action(`tap ${targetText(target)}`, "/api/input/tap", target, options);
  readonly typeText = (text: string): Promise<void> =>
    this.#action(`type ${quoted(text)}`, "/api/input/type", { text });
  readonly pressKey = (key: string, options: KeyOptions = {}): Promise<void> => {
    const { modifiers, ...navigation } = options;
    const held = modifiers === undefined || modifiers.length === 0 ? "" : `${modifiers.join("+")}+`;
    return this.#action(
      `key ${held}${key}`,
      "/api/input/key",
      modifiers === undefined ? { key } : { key, modifiers },
      navigation,
    );
  };
  readonly scroll = (at: Point, delta: Point): Promise<void> =>
    this.#action(`scroll by ${delta.x},${delta.y} at ${at.x},${at.y}`, "/api/input/scroll", {
      x: at.x,
      y: at.y,
      deltaX: delta.x,
      deltaY: delta.y,
    });

  readonly turnScreen = (): Promise<DeviceSettings> =>
    this.step("device: turn the screen", () => this.#json("POST", "/api/screen/turn"));
  readonly longPress = (target: TapTarget, holdMs?: number): Promise<void> =>
    this.#action(
      `long press ${targetText(target)}`,
      "/api/input/long-press",
      holdMs === undefined ? target : { ...target, holdMs },
    );
  readonly pinch = (at: Point, scale: number): Promise<void> =>
    this.#action(`pinch by ${scale} at ${at.x},${at.y}`, "/api/input/pinch", { x: at.x, y: at.y, scale });

  /** Runs `script` in the main frame of the current web view and answers its value. */
  readonly evaluate = async (script: string): Promise<unknown> =>
    (await this.#json<{ value: unknown }>("POST", "/api/evaluate", { script })).value;

  /** The web view's page loads again, as a pull to refresh has it. */
  readonly reloadPage = (options?: NavigationOptions): Promise<void> =>
    this.#action("reload the page", "/api/reload", undefined, options);
  /** What the running application knows and awaits, as the device has seen it. */
  readonly appKnowledge = (): Promise<AppKnowledge> => this.#json("GET", "/api/app/knowledge");

  /** The live picture's first frame newer than frame `after` (0 for any), or null when none came within `waitMs`. */
  readonly screenFrame = async (after = 0, waitMs = 5000): Promise<ScreenFrame | null> => {
    const response = await this.#request(
      "GET",
      `/api/screen/frame?after=${integer(after)}&waitMs=${integer(waitMs)}`,
    );
    if (response.status === 204) return null;
    const [width, height] = (response.headers.get("x-frame-size") ?? "0x0").split("x").map(Number);
    return {
      seq: Number(response.headers.get("x-frame-seq")),
      jpeg: new Uint8Array(await response.arrayBuffer()),
      width: width ?? 0,
      height: height ?? 0,
    };
  };

  /** The network log's calls with an id above `since` (0, every call kept, by default), and the cursor after the last. */
  readonly networkCalls = (since = 0): Promise<NetworkTail> =>
    this.#json("GET", `/api/network?since=${integer(since)}`);

  readonly deviceSettings = (): Promise<DeviceSettings> => this.#json("GET", "/api/settings");
  readonly updateDeviceSettings = (patch: DeviceSettingsPatch): Promise<DeviceSettings> =>
    this.step(`device: settings ${JSON.stringify(patch)}`, () => this.#json("POST", "/api/settings", patch));
  readonly resetDevice = (): Promise<void> => this.#action("reset the device", "/api/device/reset");

  readonly networkConditions = (): Promise<NetworkConditions> => this.#json("GET", "/api/network/conditions");
  readonly setNetworkConditions = (patch: Partial<NetworkConditions>): Promise<NetworkConditions> =>
    this.step(`device: network conditions ${JSON.stringify(patch)}`, () =>
      this.#json("POST", "/api/network/conditions", patch),
    );
  readonly injectedFailures = (): Promise<InjectedFailure[]> => this.#json("GET", "/api/network/failures");
  readonly injectFailure = (failure: FailureSpec): Promise<InjectedFailure> =>
    this.step(`device: inject a failure ${JSON.stringify(failure)}`, () =>
      this.#json("POST", "/api/network/failures", failure),
    );
  readonly clearInjectedFailures = (): Promise<void> =>
    this.#action("clear the injected failures", "/api/network/failures/clear");

  readonly clock = (): Promise<ClockState> => this.#json("GET", "/api/clock");
  readonly installClock = (options: ClockInstall = {}): Promise<ClockState> =>
    this.step("device: install the clock", () => this.#json("POST", "/api/clock/install", options));
  readonly fastForwardClock = (ms: number): Promise<ClockState> =>
    this.step(`device: fast-forward the clock ${ms} ms`, () =>
      this.#json("POST", "/api/clock/fast-forward", { ms }),
    );
  readonly runClockFor = (ms: number): Promise<ClockState> =>
    this.step(`device: run the clock for ${ms} ms`, () => this.#json("POST", "/api/clock/run-for", { ms }));
  readonly pauseClock = (time: number | null = null): Promise<ClockState> =>
    this.step("device: pause the clock", () => this.#json("POST", "/api/clock/pause", { time }));
  readonly resumeClock = (): Promise<ClockState> =>
    this.step("device: resume the clock", () => this.#json("POST", "/api/clock/resume"));

  /**
   * Opens the event stream and calls `listener` with each event from then on. Resolves
   * once the device has subscribed it, so that state read afterwards misses no event.
   */
  readonly subscribe = async (listener: (event: DeviceEvent) => void): Promise<EventSubscription> => {
    const route = "GET /api/events";
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.#timeoutMs);
    let closing = false;
    let subscribed = false;
    let settle: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (settle = resolve));
    let arrived: EventSourceMessage[] = [];
    const parser = createParser({
      onEvent: (message) => arrived.push(message),
      onComment: (comment) => {
        if (comment !== "subscribed") return;
        subscribed = true;
        clearTimeout(timer);
        settle();
      },
    });
    const ended = (async (): Promise<Error | null> => {
      try {
        const response = await fetch(`${this.url}/api/events`, {
          headers: { authorization: `Bearer ${this.token}` },
          signal: abort.signal,
        });
        if (!response.ok) return await refusal(route, response);
        const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return closing ? null : new DeviceControlError(route, 0, "the device closed the stream");
          parser.feed(value);
          const messages = arrived;
          arrived = [];
          for (const message of messages) {
            const event = eventOf(message.event ?? "message", message.data);
            if (event === null) continue;
            try {
              listener(event);
            } catch (error) {
              // The listener's own fault ends the subscription, and `ended` says so.
              abort.abort();
              return error instanceof Error ? error : new Error(String(error));
            }
          }
        }
      } catch (error) {
        if (closing) return null;
        if (timedOut) return new DeviceControlError(route, 0, `not subscribed within ${this.#timeoutMs} ms`);
        return unreachable(route, error);
      } finally {
        clearTimeout(timer);
        settle();
      }
    })();
    const dispose = async (): Promise<void> => {
      closing = true;
      abort.abort();
      await ended;
    };
    await ready;
    if (!subscribed) throw (await ended) ?? new DeviceControlError(route, 0, "the stream ended at once");
    return { dispose, close: dispose, [Symbol.asyncDispose]: dispose, ended };
  };

  /** One action, as a step: the request, then (when asked) the navigation it causes. */
  #action(title: string, path: string, body?: unknown, navigation: NavigationOptions = {}): Promise<void> {
    const { waitForUrl: match, timeoutMs } = navigation;
    return this.step(`device: ${title}`, async () => {
      await this.#json<unknown>("POST", path, body);
      if (match === undefined) return;
      await waitForUrl(this, match, { timeoutMs: timeoutMs ?? this.waitTimeoutMs() });
    });
  }

  async #json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.#request(method, path, body);
    return (await response.json()) as T;
  }

  async #request(method: string, path: string, body?: unknown): Promise<Response> {
    const route = `${method} ${path.split("?")[0]!}`;
    let response: Response;
    try {
      response = await fetch(`${this.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (error) {
      throw unreachable(route, error);
    }
    if (!response.ok) throw await refusal(route, response);
    return response;
  }
}

function targetText(target: TapTarget): string {
  return "selector" in target ? target.selector : `${target.x},${target.y}`;
}

/** A text for a step's title: quoted, and cut to a length a report shows on one line. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 59)}…` : text);
}

function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${String(value)} is not an integer`);
  return String(value);
}

function unreachable(route: string, error: unknown): DeviceControlError {
  const reason = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return new DeviceControlError(route, 0, `the device did not answer: ${String(reason)}`, { cause: error });
}

async function refusal(route: string, response: Response): Promise<DeviceControlError> {
  const text = await response.text().catch(() => "");
  let message = text;
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === "string") message = parsed.error;
  } catch {
    // Not JSON: the text as it came.
  }
  return new DeviceControlError(route, response.status, message || response.statusText);
}

/** The event a stream message carries, or null for a kind this client does not know. */
function eventOf(kind: string, data: string): DeviceEvent | null {
  if (!(deviceEventKinds as readonly string[]).includes(kind)) return null;
  return { kind: kind as DeviceEventKind, data: JSON.parse(data) as never };
}
