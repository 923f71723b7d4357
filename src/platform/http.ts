/** One HTTP request as the backend client builds it. */
export interface HttpRequest {
  readonly method: "GET" | "POST";
  /** Complete absolute URL. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /**
   * True when the caller reads only the status: the client may leave the body unread and
   * close its connection, and the response's text is then empty.
   */
  readonly statusOnly?: true;
}

/** A response whose status lies from 200 to 299. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded by the charset its Content-Type declares; UTF-8 when it declares none it can decode. */
  readonly text: string;
}

/** An HTTP client with default settings, used for one call. */
export interface HttpClient {
  /**
   * Sends the request and reads the whole response (the head alone for a `statusOnly`
   * request). Rejects with an `HttpError` for a
   * status outside 200 to 299, and with another error for a transport failure or an
   * unreadable body. Sets no time limit of its own.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Where the backend client gets a client for each call. */
export interface HttpTransport {
  /** A new client; clients share no connections or state. */
  createClient(): HttpClient;
}

/** A response whose status lies outside 200 to 299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status} for ${url}`);
    this.name = "HttpError";
  }
}
