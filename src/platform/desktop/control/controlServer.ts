/**
 * The device control over HTTP, for the device console and other tools on this machine.
 *
 * It listens on 127.0.0.1 only. Every request must carry the run's token, made afresh for
 * each server, as `authorization: Bearer <token>`; a page of `staticPages` may instead be
 * fetched once with `?token=<token>` (the console's first load), and then sends the header
 * itself. The Host header must be 127.0.0.1:PORT or localhost:PORT (no DNS rebinding), a
 * request with an Origin header other than the server's own is refused, and no CORS header
 * is ever sent: no web page and no other user of the machine can drive the device.
 *
 * Routes, bodies, answers and errors: docs/device-control.md. DevTools on the web view's
 * page is served below /inspect/<key>/ (inspector.ts), the key standing for the token.
 *
 * Hooks: `staticPages` adds GET pages by path; `handle` sees every authorised request not
 * answered above (an /api/demo/* proxy, say) and returns true when it answered it.
 *
 * Connections are bounded (connectionBounds.ts): one that sends no whole request head within
 * `idleMs` of its opening or of its last answer is closed, and of the connections that have
 * made no authorised request only the newest `untrustedMost` are kept, so a process holding
 * idle connections neither takes the descriptors nor shuts the console and its clients out.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { DisposableStore, listenTo } from "../system/disposables.ts";
import { DeviceInputError, DeviceStateError } from "../vocabulary/deviceErrors.ts";
import { newToken, refusal } from "./controlAccess.ts";
import { ConnectionBounds } from "./connectionBounds.ts";
import { BadRequest, countParameter, findRoute } from "./controlRoutes.ts";
import type { DeviceControl } from "./deviceControl.ts";
import { streamEvents } from "./eventStream.ts";
import { Inspector } from "./inspector.ts";

export interface StaticPage {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

export interface ControlServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly staticPages?: Readonly<Record<string, StaticPage>>;
  /** Answers an authorised request no route took; resolves true when it did. */
  readonly handle?: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean>;
  /** How often an idle event stream sends ": keep-alive"; 15 s by default. */
  readonly keepAliveMs?: number;
  /**
   * How long a connection may go without sending a whole request head, from its opening and
   * after each answer; 10 s by default. A request being answered is never cut by it.
   */
  readonly idleMs?: number;
  /** The most connections kept that have made no authorised request; 1024 by default, the oldest closed past it. */
  readonly untrustedMost?: number;
}

export interface ControlServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

const securityHeaders = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
} as const;

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
): void {
  response.writeHead(status, { ...securityHeaders, "content-type": contentType });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, "application/json; charset=utf-8", JSON.stringify(value));
}

/** Terminal colour and style codes, which Playwright writes into some of its errors' messages. */
// eslint-disable-next-line no-control-regex -- the escape character is what these codes start with
const terminalCodes = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Answers a request whose handling failed with `error`; one already half answered is cut off. */
function answerFailure(response: ServerResponse, error: unknown): void {
  const status =
    error instanceof BadRequest || error instanceof DeviceInputError
      ? 400
      : error instanceof DeviceStateError
        ? 409
        : 500;
  if (!response.headersSent) sendJson(response, status, { error: String(error).replace(terminalCodes, "") });
  else response.destroy();
}

/** The longest a request for the live picture may wait for a new frame. */
const frameWaitMostMs = 20_000;

/** Node's listen queue, named: connections accepted in one turn of the event loop come from it. */
const listenBacklog = 511;
/**
 * Twice the listen queue, so that a client's connection outlives a full queue's accepts before
 * and after its own; a quarter of the 4096 descriptors Linux allows by default at the least
 * (Node raises its soft limit to the hard one), and far below what a desktop session allows.
 */
export const untrustedConnectionsMost = 2 * (listenBacklog + 1);

/** Starts the control server for `device` on 127.0.0.1. */
export async function startControlServer(
  device: DeviceControl,
  options: ControlServerOptions = {},
): Promise<ControlServer> {
  const token = newToken();
  const staticPages = options.staticPages ?? {};
  const inspector = new Inspector(device);
  let port = 0;

  const server = http.createServer((request, response) => {
    (async () => {
      // Before anything else: a request line that is no URL gets 400 and nothing more.
      let url: URL;
      try {
        url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
      } catch {
        sendJson(response, 400, { error: "The request line holds no URL" });
        return;
      }
      const refused = refusal(request, url, {
        port,
        token,
        isPage: (path) => path in staticPages,
        keyed: (path) => inspector.owns(path),
      });
      if (refused !== null) {
        sendJson(response, refused.status, { error: refused.error });
        return;
      }
      bounds.trust(request.socket);
      try {
        const page = request.method === "GET" ? staticPages[url.pathname] : undefined;
        if (page !== undefined) {
          send(response, 200, page.contentType, page.body);
          return;
        }
        if (inspector.owns(url.pathname)) {
          if (request.method !== "GET") sendJson(response, 405, { error: "Only GET is answered here" });
          else await inspector.serveFile(url.pathname, response, securityHeaders);
          return;
        }
        if (request.method === "POST" && url.pathname === "/api/inspect") {
          await device.inspectedSession().then((session) => session.detach());
          sendJson(response, 200, { url: inspector.address(`127.0.0.1:${port}`) });
          return;
        }
        if (request.method === "GET" && url.pathname === "/api/events") {
          streamEvents(device, response, options.keepAliveMs ?? 15_000, securityHeaders);
          return;
        }
        if (request.method === "GET" && url.pathname === "/api/screenshot") {
          send(response, 200, "image/png", await device.screenshot());
          return;
        }
        if (request.method === "GET" && url.pathname === "/api/screen/frame") {
          const after = countParameter(url, "after", 0);
          const frame = await device.screenFrame(after, countParameter(url, "waitMs", 5000, frameWaitMostMs));
          if (frame === null) {
            response.writeHead(204, securityHeaders).end();
          } else {
            response.writeHead(200, {
              ...securityHeaders,
              "content-type": "image/jpeg",
              "x-frame-seq": String(frame.seq),
              "x-frame-size": `${frame.width}x${frame.height}`,
            });
            response.end(frame.jpeg);
          }
          return;
        }
        const found = findRoute(request.method ?? "", url.pathname);
        if (found !== null) {
          sendJson(response, 200, await found.route(device, url, request, found.id));
          return;
        }
        if (options.handle !== undefined && (await options.handle(request, response, url))) return;
        sendJson(response, 404, { error: "No such route" });
      } catch (error) {
        answerFailure(response, error);
      }
    })().catch((error: unknown) => answerFailure(response, error));
  });
  const idleMs = options.idleMs ?? 10_000;
  const bounds = new ConnectionBounds(server, {
    idleMs,
    untrustedMost: options.untrustedMost ?? untrustedConnectionsMost,
  });
  // The keep-alive header tells clients the same bound, so they do not reuse a connection the
  // server is about to close.
  server.keepAliveTimeout = idleMs;

  // The server's own listeners, let go as it closes.
  const listening = new DisposableStore();
  const serverEvents = listening.listenTo(server);
  // DevTools' WebSocket: the same checks as every request, then the relay takes it.
  serverEvents.on("upgrade", (request, socket: Duplex, head: Buffer) => {
    // On the connection's own socket, which goes with it; it must outlive any use of the socket.
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
    } catch {
      socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n");
      return;
    }
    const refused = refusal(request, url, {
      port,
      token,
      isPage: () => false,
      keyed: (path) => inspector.owns(path),
    });
    if (refused !== null) {
      // Still bounded: a client that never closes its side is closed at the idle bound.
      socket.end(`HTTP/1.1 ${refused.status} ${refused.error}\r\nconnection: close\r\n\r\n`);
      return;
    }
    bounds.handOver(request.socket);
    inspector.upgrade(request, socket, head, url.pathname);
  });

  await new Promise<void>((resolve, reject) => {
    const starting = listenTo(server);
    starting.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", listenBacklog, () => {
      starting.dispose();
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        inspector.close();
        bounds.closeAll();
        server.close(() => {
          listening.dispose();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
