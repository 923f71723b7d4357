import dns from "node:dns";
import { setMaxListeners } from "node:events";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import net, { type LookupFunction } from "node:net";
import tls from "node:tls";
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../http.ts";
import { type NetworkSettings, mappedTarget } from "./networkSettings.ts";

/**
 * Sends one request on a connection of its own (a fresh agent, no keep-alive) and resolves
 * with the response once its head has arrived. A mapped host name connects to its target
 * while the Host header and the TLS server name stay the original host. Rejects with an
 * error whose cause is the transport's when the request cannot be made. Once `signal`
 * aborts, the request and its connection are destroyed, the response's body included.
 */
export function openRequest(
  network: NetworkSettings,
  request: HttpRequest,
  signal: AbortSignal | null = null,
): Promise<IncomingMessage> {
  if (signal?.aborted === true) return Promise.reject(abortedError(request, signal));
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (cause) {
    return Promise.reject(new TypeError(`Not an absolute URL: ${request.url}`, { cause }));
  }
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") {
    return Promise.reject(new TypeError(`Unsupported scheme in ${request.url}`));
  }
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const target = mappedTarget(network, hostname);
  let secureContext: tls.SecureContext | null;
  try {
    secureContext = secure ? secureContextOf(network) : null;
  } catch (cause) {
    return Promise.reject(new Error(`${request.method} ${request.url} failed: ${String(cause)}`, { cause }));
  }
  const agent = secure
    ? new https.Agent({ keepAlive: false, ...(secureContext === null ? {} : { secureContext }) })
    : new http.Agent({ keepAlive: false });
  const headers: Record<string, string> = { ...request.headers, host: url.host };
  if (request.body !== null) headers["content-length"] = String(request.body.byteLength);
  const options: https.RequestOptions = {
    method: request.method,
    // An address literal is never looked up, so a mapped one is replaced outright.
    hostname: target !== null && net.isIP(hostname) !== 0 ? target.host : hostname,
    port: target?.port ?? (url.port === "" ? (secure ? 443 : 80) : Number(url.port)),
    path: `${url.pathname}${url.search}`,
    headers,
    agent,
    ...(target === null ? {} : { lookup: lookupAs(target.host) }),
    ...(signal === null ? {} : { signal }),
  };
  // The request, its answer and their listeners are made here and dropped together.
  return new Promise((resolve, reject) => {
    const outgoing = (secure ? https : http).request(options, (response) => {
      response.once("close", () => agent.destroy());
      resolve(response);
    });
    outgoing.once("error", (cause) => {
      agent.destroy();
      reject(
        signal?.aborted === true
          ? abortedError(request, signal)
          : new Error(`${request.method} ${request.url} failed: ${cause.message}`, { cause }),
      );
    });
    outgoing.end(request.body === null ? undefined : Buffer.from(request.body));
  });
}

function abortedError(request: HttpRequest, signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  const why = reason instanceof Error ? reason.message : String(reason);
  return new Error(`${request.method} ${request.url} was abandoned: ${why}`, { cause: reason });
}

// Parsing the system's authorities with an extra one blocks the event loop for the better
// part of 100 ms, so each network's context is made once and shared by its connections.
const secureContexts = new WeakMap<NetworkSettings, tls.SecureContext>();

/** The TLS context trusting `network`'s extra certificates besides the system's; null when it has none. */
function secureContextOf(network: NetworkSettings): tls.SecureContext | null {
  const extraCa = network.extraCaPem ?? null;
  if (extraCa === null) return null;
  let context = secureContexts.get(network);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, extraCa] });
    secureContexts.set(network, context);
  }
  return context;
}

/** A lookup that answers every name with `host`'s address. */
function lookupAs(host: string): LookupFunction {
  const address = host.replace(/^\[(.*)\]$/, "$1");
  return (_name, options, callback) => dns.lookup(address, options, callback);
}

/** The whole body; rejects with the stream's error as cause when it breaks off. */
export async function responseBody(response: IncomingMessage, url: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of response) chunks.push(chunk as Buffer);
  } catch (cause) {
    throw new Error(`The body of ${url} could not be read`, { cause });
  }
  return Buffer.concat(chunks);
}

function headersOf(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** The charset a Content-Type header declares, in lower case, or null. */
export function declaredCharset(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? "");
  const label = (match?.[1] ?? match?.[2] ?? "").trim().toLowerCase();
  return label === "" ? null : label;
}

/** Windows-1252's characters for 0x80 to 0x9F; the bytes it leaves unassigned stand for themselves. */
const windows1252High =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

/**
 * The body as text in the charset its Content-Type declares, or UTF-8 when it declares none
 * or one no decoder knows. Throws when the bytes are not text in that charset.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined, url: string): string {
  const declared = declaredCharset(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? "utf-8", { fatal: true });
  } catch {
    decoder = new TextDecoder("utf-8", { fatal: true });
  }
  // Node's decoder reads windows-1252 (and the labels that mean it, latin1 among them) as
  // ISO-8859-1; the characters at 0x80 to 0x9F are put right here.
  if (decoder.encoding === "windows-1252")
    return Buffer.from(body.buffer, body.byteOffset, body.byteLength)
      .toString("latin1")
      .replace(/[\u0080-\u009f]/g, (byte) => windows1252High[byte.charCodeAt(0) - 0x80] ?? byte);
  try {
    return decoder.decode(body);
  } catch (cause) {
    throw new Error(`The body of ${url} is not ${decoder.encoding} text`, { cause });
  }
}

/** Node's own HTTP(S) client behind the HTTP port: one connection per call, no time limit. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly network: NetworkSettings) {}

  createClient(): HttpClient {
    return { send: (request) => this.send(request) };
  }

  /** One call, as a client's `send`; `signal` abandons it and releases its connection. */
  async send(request: HttpRequest, signal: AbortSignal | null = null): Promise<HttpResponse> {
    const response = await openRequest(this.network, request, signal);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpError(status, request.url);
    }
    if (request.statusOnly === true) {
      // The body is not read: the connection (one per call) closes under it.
      response.destroy();
      return { status, headers: headersOf(response), text: "" };
    }
    let body: Buffer;
    try {
      body = await responseBody(response, request.url);
    } catch (error) {
      throw signal?.aborted === true ? abortedError(request, signal) : error;
    }
    const text = decodeBody(body, response.headers["content-type"], request.url);
    return { status, headers: headersOf(response), text };
  }
}

/**
 * The device's HTTP as one application process has it: when the process ends, every call
 * it still has pending is abandoned (its connection closed) and later calls fail at once.
 */
export class ProcessHttp implements HttpTransport {
  readonly #ended = new AbortController();

  constructor(private readonly transport: NodeHttpTransport) {
    // Each pending call listens on the one signal, and a process may have many pending.
    setMaxListeners(Infinity, this.#ended.signal);
  }

  createClient(): HttpClient {
    return { send: (request) => this.transport.send(request, this.#ended.signal) };
  }

  end(): void {
    this.#ended.abort(new Error("the application's process has ended"));
  }
}
