// DevTools through the device control: the front end's files and its protocol socket below a
// key only a request with the token is told, behind the same host and origin checks.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import WebSocket from "ws";
import { type ControlServer, startControlServer } from "../../src/platform/desktop/control/controlServer.ts";
import type { DeviceControl, InspectedSession } from "../../src/platform/desktop/control/deviceControl.ts";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { findChromium } from "../../src/platform/desktop/webView/chromium.ts";
import { DevToolsFrontEnd } from "../../src/platform/desktop/webView/devToolsFrontEnd.ts";
import { until } from "./support/until.ts";

interface FakeSession extends InspectedSession {
  readonly sent: string[];
  emit(method: string, params: unknown): void;
  end(): void;
  detached: boolean;
  /** How many of the relay's listeners the session holds. */
  listening(): number;
}

function fakeSession(): FakeSession {
  const listeners = new Set<(method: string, params: unknown) => void>();
  const closers = new Set<() => void>();
  const session: FakeSession = {
    sent: [],
    detached: false,
    send: (method, params) => {
      session.sent.push(method);
      return method === "Page.fail"
        ? Promise.reject(new Error("refused"))
        : Promise.resolve({ echoed: params ?? null });
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    onClose: (listener) => {
      closers.add(listener);
      return { dispose: () => void closers.delete(listener) };
    },
    listening: () => listeners.size + closers.size,
    detach: () => {
      session.detached = true;
      return Promise.resolve();
    },
    emit: (method, params) => listeners.forEach((listener) => listener(method, params)),
    end: () => [...closers].forEach((close) => close()),
  };
  return session;
}

describe("DevTools through the device control", () => {
  let server: ControlServer;
  let port: number;
  const sessions: FakeSession[] = [];
  let inspectable = true;

  before(async () => {
    const device = {
      inspectedSession: () => {
        if (!inspectable) return Promise.reject(new DeviceStateError("No web view is on screen"));
        const session = fakeSession();
        sessions.push(session);
        return Promise.resolve(session);
      },
      devToolsFile: (path: string) =>
        Promise.resolve(
          path === "inspector.html"
            ? {
                contentType: "text/html; charset=utf-8",
                body: new TextEncoder().encode("<title>DevTools</title>"),
              }
            : null,
        ),
    };
    // Only what DevTools needs of the device; any other member fails the test that reaches it.
    const control = new Proxy(device, {
      get: (target, name) =>
        (target as Record<string | symbol, unknown>)[name] ??
        (() => {
          throw new Error(`unexpected ${String(name)}`);
        }),
    }) as unknown as DeviceControl;
    server = await startControlServer(control);
    port = Number(new URL(server.url).port);
  });
  after(() => server.close());

  async function inspectAddress(): Promise<string> {
    const answer = await fetch(`${server.url}/api/inspect`, {
      method: "POST",
      headers: { authorization: `Bearer ${server.token}` },
    });
    assert.equal(answer.status, 200);
    return ((await answer.json()) as { url: string }).url;
  }

  function connect(path: string, origin = `http://127.0.0.1:${port}`) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin });
    const messages: Record<string, unknown>[] = [];
    socket.on("message", (data: Buffer) =>
      messages.push(JSON.parse(data.toString()) as Record<string, unknown>),
    );
    const opened = new Promise<number>((resolve) => {
      socket.once("open", () => resolve(101));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(0));
    });
    return { socket, messages, opened };
  }

  it("hands the front end's address only for the token, and serves its files below the key alone", async () => {
    const address = await inspectAddress();
    const match = /^\/inspect\/([^/]+)\/inspector\.html\?ws=127\.0\.0\.1:(\d+)\/inspect\/\1\/page$/.exec(
      address,
    );
    assert.ok(match !== null, address);
    assert.equal(Number(match[2]), port);
    const key = match[1]!;
    assert.equal((await fetch(`${server.url}/api/inspect`, { method: "POST" })).status, 401);

    const cases: [what: string, path: string, headers: Record<string, string>, status: number][] = [
      ["the front end's page", `/inspect/${key}/inspector.html`, {}, 200],
      ["a file it lacks", `/inspect/${key}/nothing.js`, {}, 404],
      ["another key", `/inspect/${key.slice(1)}x/inspector.html`, {}, 401],
      ["another page's origin", `/inspect/${key}/inspector.html`, { origin: "https://app.merova.test" }, 403],
    ];
    for (const [what, path, headers, status] of cases) {
      const answer = await fetch(`${server.url}${path}`, { headers });
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get("access-control-allow-origin"), null, what);
    }
    assert.equal(
      await (await fetch(`${server.url}/inspect/${key}/inspector.html`)).text(),
      "<title>DevTools</title>",
    );
  });

  it("relays the page's session to the front end's socket, and ends it with the socket", async () => {
    const address = await inspectAddress();
    const path = `/${address.split("?ws=")[1]!.split("/").slice(1).join("/")}`;
    const refused = [
      connect(path, "https://app.merova.test"),
      connect(path.replace(/\/inspect\/[^/]+\//, "/inspect/guessed/")),
    ];
    assert.deepEqual(await Promise.all(refused.map((socket) => socket.opened)), [403, 401]);

    const before = sessions.length;
    const client = connect(path);
    assert.equal(await client.opened, 101);
    const session = sessions[before]!;
    client.socket.send(JSON.stringify({ id: 1, method: "DOM.getDocument", params: { depth: 1 } }));
    client.socket.send(JSON.stringify({ id: 2, method: "Page.fail" }));
    // The front end's child sessions stay its own: the page's session is the one relayed.
    client.socket.send(
      JSON.stringify({ id: 3, method: "Target.setAutoAttach", params: { autoAttach: true } }),
    );
    client.socket.send(JSON.stringify({ id: 4, method: "Runtime.enable", sessionId: "worker" }));
    client.socket.send("not json");
    session.emit("Page.loadEventFired", { timestamp: 1 });
    await until(() => client.messages.length === 5, "five answers and the event");
    const byId = (id: number) => client.messages.find((message) => message["id"] === id);
    assert.deepEqual(byId(1), { id: 1, result: { echoed: { depth: 1 } } });
    assert.deepEqual(byId(2), { id: 2, error: { code: -32000, message: "refused" } });
    assert.deepEqual(byId(3), { id: 3, result: {} });
    assert.equal((byId(4)?.["error"] as { message: string }).message, "Session not relayed");
    assert.ok(client.messages.some((message) => message["method"] === "Page.loadEventFired"));
    assert.deepEqual(session.sent, ["DOM.getDocument", "Page.fail"]);

    assert.equal(session.listening(), 2, "the relay listens to the session's events and end");
    client.socket.close();
    await until(() => session.detached, "the session detached");
    assert.equal(session.listening(), 0, "the relay let go of the session");

    // A page that goes (its renderer lost) closes the socket.
    const second = connect(path);
    assert.equal(await second.opened, 101);
    const closed = new Promise((resolve) => second.socket.once("close", resolve));
    sessions.at(-1)!.end();
    await closed;
    await until(() => sessions.at(-1)!.detached, "the ended session detached");
    assert.equal(sessions.at(-1)!.listening(), 0, "the relay let go of the ended session");
  });

  it("refuses the socket when no web view may be inspected", async () => {
    const address = await inspectAddress();
    inspectable = false;
    try {
      const path = `/${address.split("?ws=")[1]!.split("/").slice(1).join("/")}`;
      assert.equal(await connect(path).opened, 409);
      const answer = await fetch(`${server.url}/api/inspect`, {
        method: "POST",
        headers: { authorization: `Bearer ${server.token}` },
      });
      assert.equal(answer.status, 409);
    } finally {
      inspectable = true;
    }
  });
});

describe("Chromium's own DevTools front end", () => {
  it("is read out of the binary's resources, file by file", async () => {
    const frontEnd = new DevToolsFrontEnd(findChromium());
    try {
      const page = await frontEnd.file("inspector.html");
      assert.equal(page?.contentType, "text/html; charset=utf-8");
      assert.match(Buffer.from(page.body).toString("utf8"), /<html|<!doctype/i);
      assert.equal(await frontEnd.file("no/such/file.js"), null, "a file the front end has not");
      assert.equal(await frontEnd.file("../inspector.html"), null, "a path out of the front end");
    } finally {
      await frontEnd.close();
    }
  });
});
