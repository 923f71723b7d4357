/** One request as it reached the service. */
export interface RecordedRequest {
  /** Position in arrival order, from 1. */
  readonly seq: number;
  readonly listener: "https" | "http";
  readonly method: string;
  /** The request target exactly as sent, query included. */
  readonly target: string;
  /** `target` up to its first "?". */
  readonly path: string;
  /** Header names in lower case, as Node folds them. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Name and value pairs in the order and case they were sent. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** The body decoded as UTF-8; `bodyBase64` holds the exact bytes. */
  readonly bodyText: string;
  readonly bodyBase64: string;
  /** Milliseconds since 1970 when the request's head arrived. */
  readonly receivedAt: number;
}

interface Waiter {
  readonly path: string;
  readonly predicate: (request: RecordedRequest) => boolean;
  readonly resolve: (request: RecordedRequest) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** How many requests the log keeps, the latest; a long session's oldest go first. */
export const keptRequests = 10_000;

/** How many of the requests that did arrive a failed wait names, the latest. */
const namedInFailure = 20;

/** The latest requests the service saw (at most `kept`), and waits for requests still to come. */
export class RequestLog {
  #requests: RecordedRequest[] = [];
  #waiters = new Set<Waiter>();
  #seq = 0;
  #closed = false;

  constructor(private readonly kept: number = keptRequests) {}

  nextSeq(): number {
    this.#seq += 1;
    return this.#seq;
  }

  add(request: RecordedRequest): void {
    this.#requests.push(request);
    // Dropped in batches, so that a full log does not copy itself at every request.
    if (this.#requests.length > this.kept + Math.ceil(this.kept / 10))
      this.#requests = this.#requests.slice(-this.kept);
    for (const waiter of [...this.#waiters]) {
      if (waiter.path === request.path && waiter.predicate(request)) this.#settle(waiter, request);
    }
  }

  /** The requests recorded so far (the latest `kept`), for one path or all of them. */
  list(path?: string): readonly RecordedRequest[] {
    const kept = this.#requests.slice(-this.kept);
    return path === undefined ? kept : kept.filter((r) => r.path === path);
  }

  clear(): void {
    this.#requests = [];
  }

  /**
   * The first request to `path` that satisfies `predicate`, among those recorded and those
   * still to come; fails after `timeoutMs` (listing what did arrive) or when the service closes.
   */
  waitFor(
    path: string,
    predicate: (request: RecordedRequest) => boolean,
    timeoutMs: number,
  ): Promise<RecordedRequest> {
    const seen = this.list().find((r) => r.path === path && predicate(r));
    if (seen !== undefined) return Promise.resolve(seen);
    if (this.#closed) return Promise.reject(new Error(`the demo service is closed; no request to ${path}`));
    // Created here so that a timeout's stack shows the test that waited.
    const timeoutError = new Error(`no matching request to ${path} within ${timeoutMs} ms`);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        path,
        predicate,
        resolve,
        reject,
        timer: setTimeout(() => {
          const all = this.list();
          const arrived = all.slice(-namedInFailure).map((r) => `${r.method} ${r.target}`);
          const earlier = all.length - arrived.length;
          timeoutError.message += `; arrived: ${
            arrived.length === 0
              ? "nothing"
              : `${earlier > 0 ? `${earlier} more, then ` : ""}${arrived.join(", ")}`
          }`;
          this.#settle(waiter, timeoutError);
        }, timeoutMs),
      };
      this.#waiters.add(waiter);
    });
  }

  /** Fails every pending wait. */
  close(): void {
    this.#closed = true;
    for (const waiter of [...this.#waiters]) {
      this.#settle(
        waiter,
        new Error(`the demo service closed while waiting for a request to ${waiter.path}`),
      );
    }
  }

  #settle(waiter: Waiter, outcome: RecordedRequest | Error): void {
    clearTimeout(waiter.timer);
    this.#waiters.delete(waiter);
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }
}
