import http from "node:http";

/** A whole HTTP answer as a test reads it. */
export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** What a raw request sends: any method, any headers (a forged Host included), a text body. */
export interface RawRequest {
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Ends the request, failing it, when aborted. */
  readonly signal?: AbortSignal;
}

/**
 * Sends one plain HTTP request to `url` exactly as given, with none of a browser's or
 * fetch's rules on headers, and resolves with the whole answer; rejects on a transport error.
 */
export function rawRequest(url: string, request: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      {
        method: request.method,
        headers: { ...request.headers },
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.once("error", reject);
        response.once("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.once("error", reject);
    outgoing.end(request.body);
  });
}
