import type { WebResourceError, WebViewHandlers } from "../../webView.ts";

/** Stand-in progress figures: Chromium reports milestones, not percentages. */
export const progressAt = { start: 10, commit: 30, contentLoaded: 70, load: 100 } as const;

/**
 * Turns the milestones of main-frame loads into the web view's load events: load started,
 * rising progress, and one progress 100 with one load finished per load.
 */
export class LoadReporter {
  #load: { url: string; progress: number; committed: boolean } | null = null;

  constructor(
    private readonly handlers: Pick<WebViewHandlers, "onLoadStart" | "onProgressChanged" | "onLoadStop">,
  ) {}

  /** A main-frame load the policy allowed is about to be requested. */
  started(url: string): void {
    this.#load = { url, progress: 0, committed: false };
    this.handlers.onLoadStart(url);
    this.#progress(progressAt.start);
  }

  /** A document was committed in the main frame; a load nothing announced (about:, data:) starts here. */
  committed(url: string): void {
    if (this.#load === null) this.started(url);
    const load = this.#load;
    if (load === null) return;
    load.url = url;
    load.committed = true;
    this.#progress(progressAt.commit);
  }

  /** A main-frame load that ends before any document: a scheme without a loader. */
  failed(): void {
    const load = this.#load;
    if (load === null) return;
    load.committed = true;
    this.finished();
  }

  contentLoaded(): void {
    if (this.#load?.committed === true) this.#progress(progressAt.contentLoaded);
  }

  /**
   * The load event of the main frame's document. Until the load in progress has committed,
   * the event belongs to the document it is replacing (one still loading when the next
   * navigation was allowed), and finishes nothing.
   */
  finished(): void {
    const load = this.#load;
    if (load === null || !load.committed) return;
    this.#progress(progressAt.load);
    this.#load = null;
    this.handlers.onLoadStop(load.url);
  }

  #progress(progress: number): void {
    const load = this.#load;
    if (load === null || progress <= load.progress) return;
    load.progress = progress;
    this.handlers.onProgressChanged(progress);
  }
}

/** Chromium's net error names by the web view error type they stand for. */
const errorTypes: readonly (readonly [type: string, pattern: RegExp])[] = [
  ["HOST_LOOKUP", /^ERR_NAME_(NOT_RESOLVED|RESOLUTION_FAILED)$/],
  ["TIMEOUT", /^ERR_(CONNECTION_)?TIMED_OUT$/],
  [
    "CONNECT",
    /^ERR_(CONNECTION_(REFUSED|FAILED|RESET|CLOSED|ABORTED)|ADDRESS_(UNREACHABLE|INVALID)|INTERNET_DISCONNECTED|NETWORK_CHANGED)$/,
  ],
  ["FAILED_SSL_HANDSHAKE", /^ERR_(CERT_|SSL_|BAD_SSL_)/],
  ["UNSUPPORTED_SCHEME", /^ERR_(UNKNOWN|DISALLOWED)_URL_SCHEME$/],
  ["BAD_URL", /^ERR_INVALID_URL$/],
  ["REDIRECT_LOOP", /^ERR_TOO_MANY_REDIRECTS$/],
  ["FILE_NOT_FOUND", /^ERR_FILE_NOT_FOUND$/],
  ["PROXY_AUTHENTICATION", /^ERR_PROXY_/],
  ["UNSAFE_RESOURCE", /^ERR_(UNSAFE_REDIRECT|BLOCKED_BY_)/],
  [
    "IO",
    /^ERR_(EMPTY_RESPONSE|INVALID_RESPONSE|INVALID_HTTP_RESPONSE|CONTENT_LENGTH_MISMATCH|INCOMPLETE_CHUNKED_ENCODING)$/,
  ],
];

/** A Chromium failure text such as "net::ERR_NAME_NOT_RESOLVED" as the web view reports it. */
export function webResourceError(errorText: string): WebResourceError {
  const name = errorText.replace(/^net::/, "");
  const type = errorTypes.find(([, pattern]) => pattern.test(name))?.[0] ?? "UNKNOWN";
  return { type, description: errorText };
}

/** What the web view reports when it tries to load an address of a scheme it has no loader for. */
export const unsupportedSchemeError: WebResourceError = {
  type: "UNSUPPORTED_SCHEME",
  description: "net::ERR_UNKNOWN_URL_SCHEME",
};
