import type { NetworkCall, NetworkTail } from "../vocabulary/deviceRecords.ts";
import type { Clock } from "../../clock.ts";
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../http.ts";
import { BoundedTail } from "./boundedTail.ts";
import { type Disposable, disposable } from "./disposables.ts";
import { type InjectedFailure, NetworkShaping, transferMs } from "./networkConditions.ts";

const sleep = (ms: number): Promise<void> =>
  ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What an injected failure makes of a backend call: a reset connection, no answer until
 * its bound and then a timeout, or an answer with its status and an empty body.
 */
async function injected(failure: InjectedFailure, request: HttpRequest): Promise<HttpResponse> {
  const what = `${request.method} ${request.url} failed`;
  if (failure.failure === "reset")
    throw new Error(`${what}: the connection was reset (net::ERR_CONNECTION_RESET, injected by the device)`);
  if (failure.failure === "timeout") {
    await sleep(failure.timeoutMs ?? 0);
    throw new Error(
      `${what}: no answer within ${failure.timeoutMs} ms (net::ERR_TIMED_OUT, injected by the device)`,
    );
  }
  const status = failure.status ?? 500;
  if (status < 200 || status > 299) throw new HttpError(status, request.url);
  return { status, headers: {}, text: "" };
}

/** A call under way: ended once, with what came of it. */
export interface CallInProgress {
  end(status: number | null, error: string | null): void;
}

/** The device has no network (its offline setting). */
export class OfflineError extends Error {
  constructor(method: string, url: string) {
    super(`${method} ${url} failed: the device is offline (net::ERR_INTERNET_DISCONNECTED)`);
    this.name = "OfflineError";
  }
}

/** The log keeps this many calls; older ones fall out, their ids are never reused. */
export const networkCallsKept = 1000;

/** An error's text with its causes, so a refused certificate shows as such. */
export function errorWithCauses(error: unknown): string {
  const parts: string[] = [];
  for (let at: unknown = error; at !== undefined && at !== null && parts.length < 4;) {
    const text =
      at instanceof Error
        ? at.message
        : typeof at === "string"
          ? at
          : (JSON.stringify(at) ?? "an unknown error");
    if (!parts.some((part) => part.includes(text))) parts.push(text);
    at = at instanceof Error ? at.cause : undefined;
  }
  return parts.join(": ");
}

/**
 * The device's network log: every HTTP call the application makes through the device,
 * backend calls and downloads alike, with its status or transport error and its time. It
 * also holds the device's offline switch, since an offline device makes no call at all.
 */
export class NetworkLog {
  /** Call k of the tail has the id k + 1. */
  readonly #calls = new BoundedTail<NetworkCall>(networkCallsKept);
  readonly #listeners = new Set<(call: NetworkCall) => void>();

  constructor(
    private readonly clock: Pick<Clock, "now">,
    private readonly offline: () => boolean,
    /** The phone's latency and throughput, and the failures waiting for its next backend calls. */
    readonly shaping: NetworkShaping = new NetworkShaping(),
  ) {}

  /** The calls kept, oldest first. */
  calls(): readonly NetworkCall[] {
    return this.#calls.entries();
  }

  /**
   * The calls kept with an id above `since`, the id of the last call made, and how many
   * calls above `since` fell out before being read.
   */
  since(since: number): NetworkTail {
    const { entries, next, dropped } = this.#calls.since(since);
    return { calls: entries, next, dropped };
  }

  /** Called with each call when it starts and again when it ends, until the subscription is disposed. */
  onCall(listener: (call: NetworkCall) => void): Disposable {
    this.#listeners.add(listener);
    return disposable(() => this.#listeners.delete(listener));
  }

  /** Records a call starting; throws `OfflineError` (recorded as the call's error) while the device is offline. */
  begin(method: string, url: string, kind: NetworkCall["kind"]): CallInProgress {
    const startedAt = this.clock.now();
    let call: NetworkCall = {
      id: this.#calls.next + 1,
      method,
      url,
      status: null,
      error: null,
      startedAt,
      durationMs: null,
      kind,
    };
    this.#calls.push(call);
    this.#tell(call);
    let ended = false;
    const progress: CallInProgress = {
      end: (status, error) => {
        if (ended) return;
        ended = true;
        call = { ...call, status, error, durationMs: Math.max(0, this.clock.now() - startedAt) };
        this.#calls.replace(call.id - 1, call);
        this.#tell(call);
      },
    };
    if (this.offline()) {
      const offline = new OfflineError(method, url);
      progress.end(null, offline.message);
      throw offline;
    }
    return progress;
  }

  #tell(call: NetworkCall): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(call);
      } catch {
        // A listener's trouble is its own; the log and the call go on.
      }
    }
  }
}

/** The HTTP port with every call written to `log` (kind "backend"), and none made while offline. */
export class LoggedHttpTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly log: NetworkLog,
  ) {}

  createClient(): HttpClient {
    const client = this.inner.createClient();
    return { send: (request) => this.#send(client, request) };
  }

  async #send(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    const call = this.log.begin(request.method, request.url, "backend");
    const { shaping } = this.log;
    try {
      const { latencyMs, uploadKbps, downloadKbps } = shaping.conditions;
      await sleep(latencyMs + transferMs(request.body?.byteLength ?? 0, uploadKbps));
      const failure = shaping.takeFailure(request.url);
      const response = failure === null ? await client.send(request) : await injected(failure, request);
      await sleep(transferMs(Buffer.byteLength(response.text), downloadKbps));
      call.end(response.status, null);
      return response;
    } catch (error) {
      // A status outside 200 to 299 is an answer, not a transport error.
      if (error instanceof HttpError) call.end(error.status, null);
      else call.end(null, errorWithCauses(error));
      throw error;
    }
  }
}
