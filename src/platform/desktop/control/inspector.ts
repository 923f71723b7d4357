/**
 * DevTools on the web view's page, for a person at the device console: Chromium's own front
 * end served below /inspect/<key>/, and its protocol connection relayed to a DevTools
 * session of its own on the current web view's page.
 *
 * The key is made afresh for each control server and handed out only to a request that
 * carries the run's token (`POST /api/inspect`); the front end's files and its WebSocket
 * cannot carry that header, so the key in the path stands for it. The server's Host and
 * Origin checks apply to both, so no web page, the web view's own included, reaches them.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { FrontEndFile } from "../webView/devToolsFrontEnd.ts";
import { DisposableStore } from "../system/disposables.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";
import type { InspectedSession } from "../vocabulary/deviceRecords.ts";

/** What the inspector asks of the device. */
export interface Inspectable {
  /** A new session on the web view on screen; fails with `DeviceStateError` when there is none. */
  inspectedSession(): Promise<InspectedSession>;
  /** A file of Chromium's DevTools front end, or null. */
  devToolsFile(path: string): Promise<FrontEndFile | null>;
}

/** A message from the front end bigger than this closes its connection. */
const messageLimit = 64 * 1024 * 1024;
/** The front end's child sessions (frames, workers) are not relayed: the page's own session is. */
const notRelayed = new Set(["Target.setAutoAttach", "Target.attachToTarget"]);

interface Command {
  readonly id: number;
  readonly method: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

function commandOf(text: string): Command | null {
  try {
    const value = JSON.parse(text) as Partial<Command>;
    return typeof value.id === "number" && typeof value.method === "string" ? (value as Command) : null;
  } catch {
    return null;
  }
}

export class Inspector {
  readonly key = randomBytes(24).toString("base64url");
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: messageLimit });

  constructor(private readonly device: Inspectable) {}

  /** The front end's address, opened on the web view's page, for the server at `host` ("127.0.0.1:PORT"). */
  address(host: string): string {
    return `/inspect/${this.key}/inspector.html?ws=${host}/inspect/${this.key}/page`;
  }

  /** Whether `pathname` lies below /inspect/<key>/; the key is compared in constant time. */
  owns(pathname: string): boolean {
    const given = /^\/inspect\/([^/]+)\//.exec(pathname)?.[1];
    if (given === undefined) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.key);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Answers a GET for a file of the front end. */
  async serveFile(
    pathname: string,
    response: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const file = await this.device.devToolsFile(pathname.slice(`/inspect/${this.key}/`.length));
    if (file === null) {
      response
        .writeHead(404, { ...headers, "content-type": "text/plain; charset=utf-8" })
        .end("No such file");
      return;
    }
    // The front end's files never change under a running device.
    response.writeHead(200, {
      ...headers,
      "content-type": file.contentType,
      "cache-control": "private, max-age=3600",
    });
    response.end(file.body);
  }

  /** Takes an upgrade to the relay's WebSocket; answers any other upgrade below the key with 404. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, pathname: string): void {
    if (pathname !== `/inspect/${this.key}/page`) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n");
      return;
    }
    this.device.inspectedSession().then(
      (session) => {
        this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#relay(ws, session));
      },
      (error: unknown) => {
        const status = error instanceof DeviceStateError ? "409 Conflict" : "500 Internal Server Error";
        socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`);
      },
    );
  }

  /** Ends every relay. */
  close(): void {
    for (const client of this.#sockets.clients) client.terminate();
    this.#sockets.close();
  }

  #relay(ws: WebSocket, session: InspectedSession): void {
    const send = (value: unknown): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
    };
    const relay = new DisposableStore();
    relay.add(session.onEvent((method, params) => send({ method, params })));
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      relay.dispose();
      session.detach().catch(() => undefined);
      ws.close();
    };
    relay.add(session.onClose(end));
    // The relay's own socket, dropped with it: its error listener must outlive `end`, as a
    // closing socket may still fail, and an error no one listens to would end the host.
    ws.on("close", end);
    ws.on("error", end);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const command = commandOf(text.toString("utf8"));
      if (command === null) return;
      if (command.sessionId !== undefined) {
        send({
          id: command.id,
          sessionId: command.sessionId,
          error: { code: -32001, message: "Session not relayed" },
        });
        return;
      }
      if (notRelayed.has(command.method)) {
        send({ id: command.id, result: {} });
        return;
      }
      session.send(command.method, command.params).then(
        (result) => send({ id: command.id, result }),
        (error: unknown) =>
          send({
            id: command.id,
            error: { code: -32000, message: error instanceof Error ? error.message : String(error) },
          }),
      );
    });
  }
}
