import type {
  AppKnowledge,
  ApplicationState,
  ClockInstall,
  ClockState,
  FailureSpec,
  InjectedFailure,
  NetworkConditions,
  ConsoleTail,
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
} from "../platform/desktop/deviceEvents.ts";
import type { AppLifecycleState } from "../platform/toolkit.ts";
import { type EventSourceMessage, createParser } from "eventsource-parser";

/** What the device control's status says about a refusal. */
export type DeviceControlErrorKind =
  | "badInput"
  | "unauthorised"
  | "refused"
  | "unknownRoute"
  | "nothingToActOn"
  | "deviceFailed"
  | "unreachable";

const kindsByStatus: Readonly<Record<number, DeviceControlErrorKind>> = {
  400: "badInput",
  401: "unauthorised",
  403: "refused",
  404: "unknownRoute",
  409: "nothingToActOn",
  421: "refused",
};

/** A device control request that failed: its route, the HTTP status (0 when none came) and the device's message. */
export class DeviceControlError extends Error {
  override name = "DeviceControlError";
  readonly kind: DeviceControlErrorKind;

  constructor(
    readonly route: string,
    readonly status: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(`${route}: ${message}${status === 0 ? "" : ` (${status})`}`, options);
    this.kind = status === 0 ? "unreachable" : (kindsByStatus[status] ?? "deviceFailed");
  }
}

export interface DeviceClientOptions {
  /** How long one request may take before it fails; 60 s by default. */
  readonly timeoutMs?: number;
}

/** A running subscription to the device's event stream. */
export interface EventSubscription {
  /** Ends the stream; resolves once it has ended. */
  close(): Promise<void>;
  /** Resolves when the stream ends, with the reason (the device gone, the listener's error) unless `close` ended it. */
  readonly ended: Promise<Error | null>;
}

/**
 * A client of a running device's control over HTTP (`startDevice` gives one, or build one
 * from the address and token the device printed). Every method is one request; a refusal
 * rejects with a `DeviceControlError`.
 */
export class DeviceClient {
  readonly url: string;
  readonly #timeoutMs: number;

  constructor(
    url: string,
    readonly token: string,
    options: DeviceClientOptions = {},
  ) {
    this.url = url.replace(/\/+$/, "");
    this.#timeoutMs = options.timeoutMs ?? 60_000;
  }

  async applicationState(): Promise<ApplicationState> {
    return (await this.#json<{ state: ApplicationState }>("GET", "/api/state")).state;
  }

  startApplication = (): Promise<void> => this.#act("/api/app/start");
  closeApplication = (): Promise<void> => this.#act("/api/app/close");
  killApplication = (): Promise<void> => this.#act("/api/app/kill");
  setLifecycle = (state: AppLifecycleState): Promise<void> => this.#act("/api/lifecycle", { state });
  deliverPush = (message: PushDelivery): Promise<void> => this.#act("/api/push", message);
  pushDisplays = (): Promise<PushDisplay[]> => this.#json("GET", "/api/push/displays");
  openPushDisplay = (displayId: number): Promise<void> =>
    this.#act(`/api/push/displays/${integer(displayId)}/open`);
  shade = (): Promise<ShadeNotification[]> => this.#json("GET", "/api/shade");
  tapNotification = (id: number): Promise<void> => this.#act(`/api/shade/${integer(id)}/tap`);
  dismissNotification = (id: number): Promise<void> => this.#act(`/api/shade/${integer(id)}/dismiss`);
  clearShade = (): Promise<void> => this.#act("/api/shade/clear");
  pressBack = (): Promise<void> => this.#act("/api/back");
  crashRenderer = (): Promise<void> => this.#act("/api/renderer/crash");

  async dialog(): Promise<DialogView | null> {
    return (await this.#json<{ dialog: DialogView | null }>("GET", "/api/dialog")).dialog;
  }

  pressDialogButton = (label: string): Promise<void> => this.#act("/api/dialog/press", { label });
  tapOutsideDialog = (): Promise<void> => this.#act("/api/dialog/outside");

  /** The console lines from index `since` on, and the index after the last. */
  consoleLines = (since = 0): Promise<ConsoleTail> =>
    this.#json("GET", `/api/console?since=${integer(since)}`);

  launches = (): Promise<LaunchRecord[]> => this.#json("GET", "/api/launches");
  installs = (): Promise<InstallRecord[]> => this.#json("GET", "/api/installs");

  async currentUrl(): Promise<string | null> {
    return (await this.#json<{ url: string | null }>("GET", "/api/url")).url;
  }

  async screenshot(): Promise<Uint8Array> {
    return new Uint8Array(await (await this.#request("GET", "/api/screenshot")).arrayBuffer());
  }

  tap = (target: TapTarget): Promise<void> => this.#act("/api/input/tap", target);
  typeText = (text: string): Promise<void> => this.#act("/api/input/type", { text });
  pressKey = (key: string, modifiers?: readonly string[]): Promise<void> =>
    this.#act("/api/input/key", modifiers === undefined ? { key } : { key, modifiers });
  scroll = (at: Point, delta: Point): Promise<void> =>
    this.#act("/api/input/scroll", { x: at.x, y: at.y, deltaX: delta.x, deltaY: delta.y });

  turnScreen = (): Promise<DeviceSettings> => this.#json("POST", "/api/screen/turn");
  longPress = (target: TapTarget, holdMs?: number): Promise<void> =>
    this.#act("/api/input/long-press", holdMs === undefined ? target : { ...target, holdMs });
  pinch = (at: Point, scale: number): Promise<void> =>
    this.#act("/api/input/pinch", { x: at.x, y: at.y, scale });

  /** Runs `script` in the main frame of the current web view and answers its value. */
  async evaluate(script: string): Promise<unknown> {
    return (await this.#json<{ value: unknown }>("POST", "/api/evaluate", { script })).value;
  }

  /** The web view's page loads again, as a pull to refresh has it. */
  reloadPage = (): Promise<void> => this.#act("/api/reload");
  /** What the running application knows and awaits, as the device has seen it. */
  appKnowledge = (): Promise<AppKnowledge> => this.#json("GET", "/api/app/knowledge");

  /** The live picture's first frame newer than frame `after` (0 for any), or null when none came within `waitMs`. */
  async screenFrame(after = 0, waitMs = 5000): Promise<ScreenFrame | null> {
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
  }

  /** The network log's calls with an id above `since` (0 for all kept), and the highest id. */
  networkCalls = (since = 0): Promise<NetworkTail> =>
    this.#json("GET", `/api/network?since=${integer(since)}`);

  deviceSettings = (): Promise<DeviceSettings> => this.#json("GET", "/api/settings");
  updateDeviceSettings = (patch: DeviceSettingsPatch): Promise<DeviceSettings> =>
    this.#json("POST", "/api/settings", patch);
  resetDevice = (): Promise<void> => this.#act("/api/device/reset");

  networkConditions = (): Promise<NetworkConditions> => this.#json("GET", "/api/network/conditions");
  setNetworkConditions = (patch: Partial<NetworkConditions>): Promise<NetworkConditions> =>
    this.#json("POST", "/api/network/conditions", patch);
  injectedFailures = (): Promise<InjectedFailure[]> => this.#json("GET", "/api/network/failures");
  injectFailure = (failure: FailureSpec): Promise<InjectedFailure> =>
    this.#json("POST", "/api/network/failures", failure);
  clearInjectedFailures = (): Promise<void> => this.#act("/api/network/failures/clear");

  clock = (): Promise<ClockState> => this.#json("GET", "/api/clock");
  installClock = (options: ClockInstall = {}): Promise<ClockState> =>
    this.#json("POST", "/api/clock/install", options);
  fastForwardClock = (ms: number): Promise<ClockState> =>
    this.#json("POST", "/api/clock/fast-forward", { ms });
  runClockFor = (ms: number): Promise<ClockState> => this.#json("POST", "/api/clock/run-for", { ms });
  pauseClock = (time: number | null = null): Promise<ClockState> =>
    this.#json("POST", "/api/clock/pause", { time });
  resumeClock = (): Promise<ClockState> => this.#json("POST", "/api/clock/resume");

  /**
   * Opens the event stream and calls `listener` with each event from then on. Resolves
   * once the device has subscribed it, so that state read afterwards misses no event.
   */
  async subscribe(listener: (event: DeviceEvent) => void): Promise<EventSubscription> {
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
    const close = async (): Promise<void> => {
      closing = true;
      abort.abort();
      await ended;
    };
    await ready;
    if (!subscribed) throw (await ended) ?? new DeviceControlError(route, 0, "the stream ended at once");
    return { close, ended };
  }

  #act(path: string, body?: unknown): Promise<void> {
    return this.#json<unknown>("POST", path, body).then(() => undefined);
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
