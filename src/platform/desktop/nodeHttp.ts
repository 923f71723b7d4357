import dns from "node:dns";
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
} from "../http.ts";
import { type NetworkSettings, mappedTarget } from "./networkSettings.ts";

/**
 * Sends one request on a connection of its own (a fresh agent, no keep-alive) and resolves
 * with the response once its head has arrived. A mapped host name connects to its target
 * while the Host header and the TLS server name stay the original host. Rejects with an
 * error whose cause is the transport's when the request cannot be made.
 */
export function openRequest(network: NetworkSettings, request: HttpRequest): Promise<IncomingMessage> {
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
  };
  return new Promise((resolve, reject) => {
    const outgoing = (secure ? https : http).request(options, (response) => {
      response.once("close", () => agent.destroy());
      resolve(response);
    });
    outgoing.once("error", (cause) => {
      agent.destroy();
      reject(new Error(`${request.method} ${request.url} failed: ${cause.message}`, { cause }));
    });
    outgoing.end(request.body === null ? undefined : Buffer.from(request.body));
  });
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
export async function readBody(response: IncomingMessage, url: string): Promise<Buffer> {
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

/** Node's own HTTP(S) client behind the HTTP port: one connection per call, no time limit. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly network: NetworkSettings) {}

  createClient(): HttpClient {
    return { send: (request) => this.#send(request) };
  }

  async #send(request: HttpRequest): Promise<HttpResponse> {
    const response = await openRequest(this.network, request);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpError(status, request.url);
    }
    const body = await readBody(response, request.url);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch (cause) {
      throw new Error(`The body of ${request.url} is not UTF-8 text`, { cause });
    }
    return { status, headers: headersOf(response), text };
  }
}
