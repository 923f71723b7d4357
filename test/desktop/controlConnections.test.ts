// The device control server's bounds on connections: idle ones closed, those without the token
// held to a ceiling, and a client with the token answered whatever others hold.
import assert from "node:assert/strict";
import net from "node:net";
import { describe, it } from "node:test";
import {
  type ControlServer,
  type ControlServerOptions,
  startControlServer,
  untrustedConnectionsMost,
} from "../../src/platform/desktop/control/controlServer.ts";
import type { DeviceControl, ScreenFrame } from "../../src/platform/desktop/control/deviceControl.ts";
import { DeviceEvents } from "../../src/platform/desktop/deviceEvents.ts";
import { eventually } from "../support/deviceWait.ts";
import { holdIdleConnections, openDescriptors } from "../support/idleConnections.ts";
import { rawRequest } from "../support/rawHttp.ts";
import { openStream, recordingControl } from "./support/controlFixtures.ts";

const consolePages = {
  "/console/": { contentType: "text/html; charset=utf-8", body: "<h1>device console</h1>" },
};

async function withServer(
  control: DeviceControl,
  options: ControlServerOptions,
  use: (server: ControlServer, port: number) => Promise<void>,
): Promise<void> {
  const server = await startControlServer(control, { staticPages: consolePages, ...options });
  try {
    await use(server, Number(new URL(server.url).port));
  } finally {
    await server.close();
  }
}

/** A connection of this process to the server, as a test drives it byte by byte. */
interface RawConnection {
  readonly socket: net.Socket;
  /** Whether the server has closed it (seen by this end). */
  closed(): boolean;
  /**
   * Sends `head` and resolves with the status line of its answer, once the whole answer is in;
   * fails when the connection closes first or no answer comes within 30 s.
   */
  ask(head: string): Promise<string>;
}

/** Opens a connection to 127.0.0.1:`port` and resolves once it is connected; it sends nothing by itself. */
function connect(port: number, options: { allowHalfOpen?: boolean } = {}): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: options.allowHalfOpen ?? false });
    let closed = false;
    let received = "";
    let answered: { take(line: string): void; fail(error: Error): void } | null = null;
    socket.setEncoding("latin1");
    // A connection the server closes under a write may see a reset; closed() says what matters.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      closed = true;
      answered?.fail(new Error("The connection closed before its answer"));
    });
    socket.on("data", (chunk: string) => {
      received += chunk;
      const end = received.indexOf("\r\n\r\n");
      if (end < 0 || answered === null) return;
      const head = received.slice(0, end);
      // The server's answers are chunked, or have a length, or (a 204) neither.
      let whole = end + 4 + Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
        const last = received.indexOf("\r\n0\r\n\r\n", end);
        if (last < 0) return;
        whole = last + 7;
      }
      if (received.length < whole) return;
      const line = head.split("\r\n")[0] ?? "";
      received = received.slice(whole);
      answered.take(line);
    });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve({
        socket,
        closed: () => closed,
        ask: (head) =>
          new Promise((resolveAnswer, rejectAnswer) => {
            const bound = setTimeout(() => answered?.fail(new Error("No answer within 30 s")), 30_000);
            const settle = (): void => {
              clearTimeout(bound);
              answered = null;
            };
            answered = {
              take: (line) => (settle(), resolveAnswer(line)),
              fail: (error) => (settle(), rejectAnswer(error)),
            };
            socket.write(head);
          }),
      });
    });
    socket.once("error", reject);
  });
}

describe("the device control's connections", () => {
  it("closes a connection that sends no whole request head within the bound, and keeps a quiet event stream and a long wait", async () => {
    const events = new DeviceEvents();
    let frameAsked = false;
    let giveFrame: (frame: ScreenFrame | null) => void = () => undefined;
    const control: DeviceControl = {
      ...recordingControl([], events),
      screenFrame: () => {
        frameAsked = true;
        return new Promise((resolve) => (giveFrame = resolve));
      },
    };
    // The stream's keep-alive far beyond the test, so that it sends nothing after its first comment.
    await withServer(control, { idleMs: 100, keepAliveMs: 3_600_000 }, async (server, port) => {
      const host = `Host: 127.0.0.1:${port}\r\n`;
      const token = `Authorization: Bearer ${server.token}\r\n`;
      const stream = await openStream(server);
      const frame = fetch(`${server.url}/api/screen/frame?after=0&waitMs=20000`, {
        headers: { authorization: `Bearer ${server.token}` },
      });
      // Awaited below; a failure before that must not go unhandled.
      frame.catch(() => undefined);
      await eventually(() => frameAsked, "the frame's wait at the device");

      const trickles: NodeJS.Timeout[] = [];
      const trickle = (connection: RawConnection): void => {
        trickles.push(setInterval(() => connection.socket.write("a"), 20));
      };
      const idle: [what: string, connection: RawConnection][] = [];
      try {
        idle.push(["nothing sent", await connect(port)]);
        const half = await connect(port);
        half.socket.write(`GET /api/state HTTP/1.1\r\n${host}`);
        idle.push(["half a request head", half]);
        // Each byte would put Node's own keep-alive and socket timeouts back.
        const slow = await connect(port);
        slow.socket.write(`GET /api/state HTTP/1.1\r\n${host}X-Slow: `);
        trickle(slow);
        idle.push(["a head that never ends, a byte every 20 ms", slow]);
        const answered = await connect(port);
        assert.match(await answered.ask(`GET /api/state HTTP/1.1\r\n${host}${token}\r\n`), / 200 /);
        idle.push(["idle after an authorised answer", answered]);
        const refused = await connect(port);
        assert.match(await refused.ask(`GET /api/state HTTP/1.1\r\n${host}\r\n`), / 401 /);
        idle.push(["idle after a refusal", refused]);
        const slowAfter = await connect(port);
        assert.match(await slowAfter.ask(`GET /api/state HTTP/1.1\r\n${host}${token}\r\n`), / 200 /);
        slowAfter.socket.write(`GET /api/state HTTP/1.1\r\n${host}X-Slow: `);
        trickle(slowAfter);
        idle.push(["a second head that never ends", slowAfter]);
        // The server ends its side of a refused WebSocket; this end keeps its own open and
        // writes on, which the server would take into its buffer for good.
        const upgrade = await connect(port, { allowHalfOpen: true });
        upgrade.socket.write(
          `GET /inspect/guessed/page HTTP/1.1\r\n${host}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        );
        trickle(upgrade);
        idle.push(["a refused WebSocket kept open by its client", upgrade]);

        await eventually(
          () => idle.every(([, connection]) => connection.closed()),
          "the idle connections closed by the server",
          30_000,
        ).catch((error: unknown) => {
          const open = idle.filter(([, connection]) => !connection.closed()).map(([what]) => what);
          throw new Error(`still open: ${open.join(", ")}`, { cause: error });
        });

        // Both have been quiet for longer than the bound, and are still answered.
        events.emit({ kind: "lifecycle", data: { state: "paused" } });
        await eventually(() => stream.messages.length === 1, "the event on the quiet stream");
        giveFrame({ seq: 1, jpeg: new Uint8Array([0xff, 0xd8, 0xff]), width: 412, height: 800 });
        const answer = await frame;
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get("x-frame-seq"), "1");
      } finally {
        for (const timer of trickles) clearInterval(timer);
        for (const [, connection] of idle) connection.socket.destroy();
        stream.abort();
      }
    });
  });

  it("closes the oldest connections that made no authorised request past the ceiling, never one that did", async () => {
    await withServer(recordingControl([]), { idleMs: 3_600_000, untrustedMost: 3 }, async (server, port) => {
      const host = `Host: 127.0.0.1:${port}\r\n`;
      const connections: RawConnection[] = [];
      const open = async (): Promise<RawConnection> => {
        const connection = await connect(port);
        connections.push(connection);
        return connection;
      };
      try {
        const trusted = await open();
        const authorised = `GET /api/state HTTP/1.1\r\n${host}Authorization: Bearer ${server.token}\r\n\r\n`;
        assert.match(await trusted.ask(authorised), / 200 /);
        const refused = await open();
        assert.match(await refused.ask(`GET /api/state HTTP/1.1\r\n${host}\r\n`), / 401 /);
        const first = await open();
        const second = await open();
        // Three without the authorised request: at the ceiling, nothing closed.
        assert.match(await trusted.ask(authorised), / 200 /);
        assert.deepEqual(
          [refused, first, second].map((connection) => connection.closed()),
          [false, false, false],
        );

        const third = await open();
        await eventually(() => refused.closed(), "the oldest closed");
        const fourth = await open();
        const fifth = await open();
        await eventually(() => first.closed() && second.closed(), "the next oldest closed");
        assert.deepEqual(
          [third, fourth, fifth].map((connection) => connection.closed()),
          [false, false, false],
        );
        // The authorised connection, older than all, kept its place and is still answered.
        assert.equal(trusted.closed(), false);
        assert.match(await trusted.ask(authorised), / 200 /);
        // A newcomer's request is answered, and its connection trusted from then on.
        const newcomer = await open();
        assert.match(await newcomer.ask(authorised), / 200 /);
        await eventually(() => third.closed(), "the oldest closed for the newcomer");
      } finally {
        for (const connection of connections) connection.socket.destroy();
      }
    });
  });

  it("answers the state, the console and a push while other processes hold 24,000 idle connections, and keeps at most its ceiling of them", async () => {
    const calls: string[] = [];
    const events = new DeviceEvents();
    // An idle bound far beyond the test, so that only the ceiling closes connections here.
    await withServer(recordingControl(calls, events), { idleMs: 3_600_000 }, async (server, port) => {
      const authorised = { authorization: `Bearer ${server.token}`, connection: "close" };
      /** A bound for each request, generous for a machine running another suite beside. */
      const bound = (): AbortSignal => AbortSignal.timeout(60_000);
      /** Each on a new connection, as a new client makes it: the state, the console's first load, a push. */
      const client = async (): Promise<string[]> => {
        const state = await rawRequest(`${server.url}/api/state`, {
          method: "GET",
          headers: authorised,
          signal: bound(),
        });
        const page = await rawRequest(`${server.url}/console/?token=${server.token}`, {
          method: "GET",
          headers: { connection: "close" },
          signal: bound(),
        });
        const push = await rawRequest(`${server.url}/api/push`, {
          method: "POST",
          headers: authorised,
          body: JSON.stringify({ data: { msg_id: "7" }, title: "Hi" }),
          signal: bound(),
        });
        return [
          `${state.status} ${state.body.toString()}`,
          `${page.status} ${page.body.toString()}`,
          `${push.status} ${push.body.toString()}`,
        ];
      };
      const answers = [
        '200 {"state":"resumed","failure":null}',
        "200 <h1>device console</h1>",
        '200 {"ok":true}',
      ];
      // A client with the token that was there before: its event stream is kept throughout.
      const stream = await openStream(server);
      const descriptors = openDescriptors();
      const flood = holdIdleConnections(port, 24_000);
      try {
        // Clients come while the connections are being opened, and once all are held.
        const during: string[] = [];
        await eventually(
          async () => {
            try {
              during.push(...(await client()));
            } catch (error) {
              during.push(String(error));
            }
            const counts = flood.counts();
            return counts.settled || counts.ended > 0;
          },
          "every idle connection made",
          300_000,
        );
        assert.equal(flood.counts().ended, 0, "a process holding connections ended");
        assert.deepEqual(
          [...new Set(during)].sort(),
          [...answers].sort(),
          `${during.length} answers while connecting`,
        );
        const made = flood.counts();
        assert.equal(made.connected, 24_000, `refused: ${JSON.stringify(made.refused)}`);
        await eventually(
          () => flood.counts().open <= untrustedConnectionsMost,
          `at most ${untrustedConnectionsMost} idle connections left open`,
          60_000,
        ).catch((error: unknown) => {
          throw new Error(`${flood.counts().open} idle connections open`, { cause: error });
        });
        // The others still hold a ceiling's worth: the client is answered beside them.
        const held = flood.counts().open;
        assert.ok(held > untrustedConnectionsMost / 2, `${held} held`);
        assert.deepEqual(await client(), answers, `with ${held} held`);
        assert.ok(flood.counts().open <= untrustedConnectionsMost);
        events.emit({ kind: "lifecycle", data: { state: "paused" } });
        await eventually(() => stream.messages.length === 1, "the event on the stream from before");
        // The server's share of this process's descriptors stays near the ceiling.
        await eventually(
          () => openDescriptors() - descriptors <= untrustedConnectionsMost + 64,
          "the server's descriptors within the ceiling",
        );
        assert.ok(calls.filter((call) => call.startsWith("deliverPush")).length > 1);
      } finally {
        await flood.stop();
        stream.abort();
      }
    });
  });
});
