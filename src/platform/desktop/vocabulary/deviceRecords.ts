/** What the device shows and records, as its control and its events report it. */
import type { AppLifecycleState } from "../../toolkit.ts";
import type { Subscription } from "../../subscription.ts";

/** How the application's clock is installed. */
export interface ClockInstall {
  /** The time it starts from, milliseconds since the epoch; the current time when absent. */
  readonly time?: number | null;
  /** Installs Playwright's clock in the web view's pages too; false (their own clock untouched) by default. */
  readonly page?: boolean;
}

/** How the phone's network behaves besides on and off, for the page and the device's own calls alike. */
export interface NetworkConditions {
  /** Added before each request goes out, milliseconds. */
  readonly latencyMs: number;
  /** Kilobits per second the answers come in at; null for no limit. */
  readonly downloadKbps: number | null;
  /** Kilobits per second the requests go out at; null for no limit. */
  readonly uploadKbps: number | null;
}

/** What an injected failure does to a matching backend call. */
export type FailureKind = "reset" | "timeout" | "status";

/** A failure to inject: what it matches, what it does, and for how many calls. */
export interface FailureSpec {
  /** Text looked for in the call's URL. */
  readonly match: string;
  readonly failure: FailureKind;
  /** The status answered, 100 to 599, for "status". */
  readonly status?: number;
  /** How long no answer comes before the call fails, for "timeout": 1 to 60000 ms, 10000 by default. */
  readonly timeoutMs?: number;
  /** How many of the next matching calls fail so, 1 to 1000; 1 by default. */
  readonly count?: number;
}

/** A failure waiting for the next backend calls whose URL contains `match`. */
export interface InjectedFailure {
  readonly id: number;
  /** Text looked for in the call's URL. */
  readonly match: string;
  readonly failure: FailureKind;
  /** The status answered, for "status"; null otherwise. */
  readonly status: number | null;
  /** How long no answer comes before the call fails, for "timeout"; null otherwise. */
  readonly timeoutMs: number | null;
  /** How many more matching calls it takes. */
  readonly remaining: number;
}

/** A push message as the sender gives it. */
export interface PushDelivery {
  readonly data: Readonly<Record<string, string>>;
  readonly title?: string | null;
  readonly body?: string | null;
}

/** A notification in the emulated shade. */
export interface ShadeNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channelId: string;
  readonly postedAt: number;
}

/** A message the push service displayed itself (the application was not in the foreground). */
export interface PushDisplay {
  readonly displayId: number;
  readonly data: Readonly<Record<string, string>>;
  readonly title: string | null;
  readonly body: string | null;
}

export interface LaunchRecord {
  readonly url: string;
  /** The installed application that took the URL, or null when none did. */
  readonly application: string | null;
  readonly at: number;
}

export interface InstallRecord {
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
  readonly at: number;
}

export interface DialogView {
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly string[];
}

/** An HTTP call the application made through the device (a backend call or a download). */
export interface NetworkCall {
  readonly id: number;
  readonly method: string;
  readonly url: string;
  /** The answer's status, or null while under way or when it failed without one. */
  readonly status: number | null;
  /** The transport error (refused, certificate, timeout), or null. */
  readonly error: string | null;
  readonly startedAt: number;
  readonly durationMs: number | null;
  readonly kind: "backend" | "download";
}

/**
 * The console log read from a cursor: the lines kept from line `since` on (every line ever
 * written counts, from 0), `next` the cursor to ask from next time, `dropped` the lines from
 * `since` on that fell out of the kept tail before being read.
 */
export interface ConsoleTail {
  readonly lines: string[];
  readonly next: number;
  readonly dropped: number;
}

/**
 * The network log read from a cursor: the calls kept with an id above `since`, `next` the
 * id of the last call made (the cursor to ask from next time), `dropped` the calls above
 * `since` that fell out of the kept tail before being read.
 */
export interface NetworkTail {
  readonly calls: NetworkCall[];
  readonly next: number;
  readonly dropped: number;
}

/** Where the application stands, as the device sees it. */
export type ApplicationState = "notRunning" | AppLifecycleState;

/** How one backend call of the application went. */
export interface CallOutcome {
  /** When it was sent, milliseconds since the epoch. */
  readonly at: number;
  /** The answer's status; null while under way or when none came. */
  readonly status: number | null;
  /** What went wrong on the way; null for an answer. */
  readonly error: string | null;
}

/**
 * What the running application knows and awaits, as the device has seen it (its calls
 * through the device, the scripts it ran in the page, its clock): never its own fields.
 */
export interface AppKnowledge {
  /** The push token the push client handed the application; null before it asked, or when none came. */
  readonly pushToken: string | null;
  /** The last read of the page's user facts: the user id it found (null: nobody logged in) and when. */
  readonly user: { readonly userId: string | null; readonly readAt: number } | null;
  /** When each wait the application has started on its clock ends, in wall time: its registrations due. */
  readonly registrationsDue: readonly number[];
  /** The last token registration sent. */
  readonly registration: CallOutcome | null;
  /** The last presence report sent, with what it said (null when its body said neither). */
  readonly presence: (CallOutcome & { readonly online: boolean | null }) | null;
}

/** A DevTools session of its own on the web view's page, as the inspector relays it. */
export interface InspectedSession {
  send(method: string, params: Record<string, unknown> | undefined): Promise<unknown>;
  /** Each of the page's protocol events from now on, until the subscription is disposed. */
  onEvent(listener: (method: string, params: unknown) => void): Subscription;
  /** Called once when the session ends (renderer lost, application closed, detached), unless disposed first. */
  onClose(listener: () => void): Subscription;
  detach(): Promise<void>;
}
