/**
 * The control server's bounds on connections, so that a local process without the token cannot
 * take the server's descriptors by holding connections that send nothing.
 *
 * Node's own bounds do not hold such a connection: `headersTimeout` and `requestTimeout` start
 * with a request's first byte and are checked on a timer, and `keepAliveTimeout` is put back
 * by every byte, so a connection that sends nothing, or one byte now and then, stays for good.
 *
 * - A connection must send a whole request head within `idleMs` of its opening, and again
 *   within `idleMs` of each answer: the timer runs while no request of it is being answered
 *   and stops at a complete head, whatever bytes trickle in meanwhile. A request being
 *   answered is never cut by it, however long: the event stream, the live picture's wait,
 *   a slow body.
 * - At most `untrustedMost` connections may be open that have made no authorised request
 *   (none carried the token, or the key that stands for it). Past that, the oldest of them
 *   are closed, so the newest, a client that has just connected and is sending its request,
 *   keeps its place: holding connections never shuts a new client out, and the descriptors
 *   an attacker takes stay bounded. Once a request of a connection passes the checks, the
 *   connection is never closed to make room; only a holder of the token makes such
 *   connections, and the idle bound still closes them between requests. A WebSocket the
 *   server hands on leaves these bounds; its owner keeps it.
 *
 * The closing waits for the end of the event loop's turn (`setImmediate`). A connection
 * accepted in one turn has its request read in the next turn's input, with that turn's
 * accepts; closing at the end of each turn, not at each accept, a client is closed only when
 * more than `untrustedMost` others came after it within its own turn, a burst the listen
 * queue keeps far smaller. The connections open may pass `untrustedMost` by one turn's
 * accepts meanwhile.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { DisposableStore } from "../system/disposables.ts";

export interface ConnectionLimits {
  /** How long a connection may go without sending a whole request head, from its opening and after each answer. */
  readonly idleMs: number;
  /** The most connections that have made no authorised request; the oldest are closed past it. */
  readonly untrustedMost: number;
}

interface Connection {
  /** Requests of the connection whose answer is not done: while there is one, it is not idle. */
  answering: number;
  /** Closes the connection when no whole request head comes within `idleMs`; null while answering. */
  timer: NodeJS.Timeout | null;
}

export class ConnectionBounds {
  readonly #connections = new Map<Socket, Connection>();
  /** Connections that have made no authorised request, oldest first (a Set keeps the order of insertion). */
  readonly #untrusted = new Set<Socket>();
  #sweep: NodeJS.Immediate | null = null;
  /** The watch on the server's connections and requests, let go at `closeAll`. */
  readonly #listening = new DisposableStore();

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
  ) {
    const serverEvents = this.#listening.listenTo(server);
    serverEvents.on("connection", (socket: Socket) => this.#opened(socket));
    serverEvents.on("request", (request: IncomingMessage, response: ServerResponse) =>
      this.#answering(request.socket, response),
    );
  }

  /** `socket` made a request that passed the checks: it is never closed to make room. */
  trust(socket: Socket): void {
    this.#untrusted.delete(socket);
  }

  /** `socket` left HTTP for a WebSocket whose owner keeps it: these bounds let it go. */
  handOver(socket: Socket): void {
    this.#forget(socket);
  }

  /**
   * Ends every connection still bounded here and stops every timer: with the server's close,
   * as a refused WebSocket that its client holds open is no longer Node's to close.
   */
  closeAll(): void {
    this.#listening.dispose();
    for (const socket of [...this.#connections.keys()]) {
      this.#forget(socket);
      socket.destroy();
    }
    if (this.#sweep !== null) clearImmediate(this.#sweep);
    this.#sweep = null;
  }

  #opened(socket: Socket): void {
    const connection: Connection = { answering: 0, timer: null };
    this.#connections.set(socket, connection);
    this.#untrusted.add(socket);
    // On the connection's own socket, which goes with it.
    socket.once("close", () => this.#forget(socket));
    this.#idle(socket, connection);
    if (this.#untrusted.size > this.limits.untrustedMost && this.#sweep === null)
      this.#sweep = setImmediate(() => this.#makeRoom());
  }

  #answering(socket: Socket, response: ServerResponse): void {
    const connection = this.#connections.get(socket);
    if (connection === undefined) return;
    connection.answering += 1;
    if (connection.timer !== null) clearTimeout(connection.timer);
    connection.timer = null;
    // "close" comes once the answer is done or the connection went, each request once: the
    // listener goes with the answer it is on.
    response.once("close", () => {
      connection.answering -= 1;
      if (connection.answering === 0 && this.#connections.get(socket) === connection)
        this.#idle(socket, connection);
    });
  }

  #idle(socket: Socket, connection: Connection): void {
    connection.timer = setTimeout(() => socket.destroy(), this.limits.idleMs);
    // The server's own listening keeps the process alive; a bound on a connection should not.
    connection.timer.unref();
  }

  #makeRoom(): void {
    this.#sweep = null;
    for (const socket of this.#untrusted) {
      if (this.#untrusted.size <= this.limits.untrustedMost) break;
      this.#forget(socket);
      socket.destroy();
    }
  }

  #forget(socket: Socket): void {
    const connection = this.#connections.get(socket);
    if (connection?.timer != null) clearTimeout(connection.timer);
    this.#connections.delete(socket);
    this.#untrusted.delete(socket);
  }
}
