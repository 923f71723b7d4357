import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { type ControlServer, startControlServer } from "../../src/platform/desktop/control/controlServer.ts";
import { startDemoService } from "../../demo/service/demoService.ts";
import { demoRoutes } from "../support/desktopApp.ts";
import { DeviceEvents } from "../../src/platform/desktop/deviceEvents.ts";
import { until } from "./support/until.ts";
import { knowledge, networkCall, openStream, recordingControl } from "./support/controlFixtures.ts";
import { type RawAnswer, rawRequest } from "../support/rawHttp.ts";

describe("the device control's event stream", () => {
  it("sends each device event as it happens, keeps an idle stream alive and lets a client go", async () => {
    const events = new DeviceEvents();
    const server = await startControlServer(recordingControl([], events), { keepAliveMs: 20 });
    try {
      const refused = await fetch(`${server.url}/api/events`);
      assert.equal(refused.status, 401);
      const first = await openStream(server);
      const second = await openStream(server);
      assert.equal(first.response.headers.get("content-type"), "text/event-stream; charset=utf-8");
      assert.equal(events.listenerCount, 2);
      events.emit({ kind: "console", data: { line: "a line\nwith a break", index: 0 } });
      events.emit({ kind: "lifecycle", data: { state: "paused" } });
      await until(() => first.messages.length === 2 && second.messages.length === 2, "both events");
      assert.deepEqual(
        first.messages.map(({ event, data }) => [event, JSON.parse(data) as unknown]),
        [
          ["console", { line: "a line\nwith a break", index: 0 }],
          ["lifecycle", { state: "paused" }],
        ],
      );
      await until(() => first.comments.includes("keep-alive"), "a keep-alive");
      // A client that goes takes its listener and timer with it; the other stays subscribed.
      first.abort();
      assert.equal(await first.ended, "cut");
      await until(() => events.listenerCount === 1, "the first listener's release");
      events.emit({ kind: "dialog", data: { dialog: null } });
      await until(() => second.messages.length === 3, "the dialog event");
      // Closing the server ends the stream and releases the last listener.
      await server.close();
      assert.notEqual(await second.ended, undefined);
      await until(() => events.listenerCount === 0, "the last listener's release");
    } finally {
      await server.close();
    }
  });
});

describe("the device control server", () => {
  const calls: string[] = [];
  let server: ControlServer;
  let port: number;

  before(async () => {
    server = await startControlServer(recordingControl(calls), {
      staticPages: {
        "/console": { contentType: "text/html; charset=utf-8", body: "<h1>device console</h1>" },
      },
      handle: (request, response, url) => {
        if (!url.pathname.startsWith("/api/demo/")) return Promise.resolve(false);
        response
          .writeHead(200, { "content-type": "text/plain" })
          .end(`demo ${request.method ?? ""} ${url.pathname}`);
        return Promise.resolve(true);
      },
    });
    port = Number(new URL(server.url).port);
  });
  after(() => server.close());

  function request(
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: string; token?: boolean } = {},
  ): Promise<RawAnswer> {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...options.headers };
    if (options.token !== false && headers["authorization"] === undefined)
      headers["authorization"] = `Bearer ${server.token}`;
    return rawRequest(`http://127.0.0.1:${port}${path}`, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: options.body }),
    });
  }

  it("listens on loopback with a token of its own", () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(server.token.length >= 32);
  });

  it("answers only requests with the token, from its own host and origin, and never allows other origins", async () => {
    const cases: [
      what: string,
      method: string,
      path: string,
      options: Parameters<typeof request>[2],
      status: number,
    ][] = [
      ["the token", "GET", "/api/state", {}, 200],
      ["no token", "GET", "/api/state", { token: false }, 401],
      ["a wrong token", "GET", "/api/state", { headers: { authorization: "Bearer guessed" } }, 401],
      [
        "the token in the query of an API route",
        "GET",
        `/api/state?token=${server.token}`,
        { token: false },
        401,
      ],
      ["the token in the query of a page", "GET", `/console?token=${server.token}`, { token: false }, 200],
      ["a wrong token in the query of a page", "GET", "/console?token=guessed", { token: false }, 401],
      ["localhost as host", "GET", "/api/state", { headers: { host: `localhost:${port}` } }, 200],
      [
        "another host (rebinding)",
        "GET",
        "/api/state",
        { headers: { host: `attacker.example:${port}` } },
        421,
      ],
      [
        "a host that only begins like localhost",
        "GET",
        "/api/state",
        { headers: { host: `localhost.attacker.example:${port}` } },
        421,
      ],
      [
        "its own host on another port",
        "GET",
        "/api/state",
        { headers: { host: `127.0.0.1:${port + 1}` } },
        421,
      ],
      ["its own origin", "POST", "/api/back", { headers: { origin: `http://127.0.0.1:${port}` } }, 200],
      ["another origin", "POST", "/api/back", { headers: { origin: "https://attacker.example" } }, 403],
      [
        "its own host and port over https",
        "POST",
        "/api/back",
        { headers: { origin: `https://127.0.0.1:${port}` } },
        403,
      ],
      [
        "an origin that only begins like its own",
        "POST",
        "/api/back",
        { headers: { origin: `http://127.0.0.1:${port}.attacker.example` } },
        403,
      ],
      ["no token for a hooked route", "GET", "/api/demo/x", { token: false }, 401],
    ];
    for (const [what, method, path, options, status] of cases) {
      const answer = await request(method, path, options);
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers["access-control-allow-origin"], undefined, what);
    }
  });

  it("turns each route into its device control call", async () => {
    calls.length = 0;
    const post = (path: string, body?: unknown) =>
      request("POST", path, body === undefined ? {} : { body: JSON.stringify(body) });
    await post("/api/app/start");
    await post("/api/lifecycle", { state: "paused" });
    await post("/api/push", { data: { msg_id: "7", url: "/pages/mine/message-detail?id=7" }, title: "Hi" });
    await post("/api/push/displays/3/open");
    await post("/api/shade/-5/tap");
    await post("/api/shade/6/dismiss");
    await post("/api/shade/clear");
    await post("/api/dialog/press", { label: "Update" });
    await post("/api/dialog/outside");
    await post("/api/app/close");
    await post("/api/app/kill");
    await post("/api/input/tap", { x: 20, y: 30.5 });
    await post("/api/input/tap", { selector: "#login-button" });
    await post("/api/input/type", { text: "10001" });
    await post("/api/input/key", { key: "Enter" });
    await post("/api/input/key", { key: "a", modifiers: ["Control", "Shift"] });
    await post("/api/reload");
    await post("/api/input/scroll", { x: 200, y: 600, deltaX: 0, deltaY: 300 });
    await post("/api/input/long-press", { selector: "#menu" });
    await post("/api/input/long-press", { x: 5, y: 6, holdMs: 1200 });
    await post("/api/input/pinch", { x: 200, y: 300, scale: 2 });
    await post("/api/device/reset");
    await post("/api/network/conditions", { latencyMs: 300 });
    await post("/api/network/failures", { match: "updateFcmToken", failure: "status", status: 503 });
    await post("/api/network/failures/clear");
    await post("/api/clock/install", { time: 5000, page: true });
    await post("/api/clock/install");
    await post("/api/clock/fast-forward", { ms: 15000 });
    await post("/api/clock/run-for", { ms: 10 });
    await post("/api/clock/pause", { time: null });
    await post("/api/clock/resume");
    assert.deepEqual(calls, [
      "startApplication",
      'setLifecycle "paused"',
      'deliverPush {"data":{"msg_id":"7","url":"/pages/mine/message-detail?id=7"},"title":"Hi","body":null}',
      "openPushDisplay 3",
      "tapNotification -5",
      "dismissNotification 6",
      "clearShade",
      'pressDialogButton "Update"',
      "tapOutsideDialog",
      "closeApplication",
      "killApplication",
      'tap {"x":20,"y":30.5}',
      'tap {"selector":"#login-button"}',
      'typeText "10001"',
      'pressKey "Enter"',
      'pressKey "a" ["Control","Shift"]',
      "reloadPage",
      'scroll {"x":200,"y":600} {"x":0,"y":300}',
      'longPress {"selector":"#menu"}',
      'longPress {"x":5,"y":6} 1200',
      'pinch {"x":200,"y":300} 2',
      "resetDevice",
      'setNetworkConditions {"latencyMs":300}',
      'injectFailure {"match":"updateFcmToken","failure":"status","status":503}',
      "clearInjectedFailures",
      'installClock {"time":5000,"page":true}',
      'installClock {"time":null}',
      "fastForwardClock 15000",
      "runClockFor 10",
      "pauseClock null",
      "resumeClock",
    ]);
    const json = async (path: string) => JSON.parse((await request("GET", path)).body.toString()) as unknown;
    assert.deepEqual(await json("/api/console?since=1"), {
      lines: ["one", "two", "three"],
      next: 5,
      dropped: 1,
    });
    assert.deepEqual(await json("/api/console?since=4"), { lines: ["three"], next: 5, dropped: 0 });
    assert.deepEqual(await json("/api/url"), { url: "https://app.merova.test/#/" });
    assert.deepEqual(await json("/api/app/knowledge"), knowledge);
    assert.deepEqual(await json("/api/push/displays"), [
      { displayId: 1, data: { msg_id: "1" }, title: null, body: null },
    ]);
    assert.deepEqual(await json("/api/network?since=1"), {
      calls: [networkCall(2), networkCall(3)],
      next: 3,
      dropped: 0,
    });
    assert.deepEqual(await json("/api/network?since=3"), { calls: [], next: 3, dropped: 0 });
    const evaluated = await post("/api/evaluate", { script: "document.title" });
    assert.deepEqual(JSON.parse(evaluated.body.toString()), { value: { ran: "document.title" } });
    // With catch, a script's exception is an answer, as a prompt shows it.
    for (const [script, answer] of [
      ["document.title", { value: { ran: "document.title" }, thrown: null }],
      ["throw 1", { value: null, thrown: "The script threw: 1" }],
    ] as const) {
      const caught = await post("/api/evaluate", { script, catch: true });
      assert.equal(caught.status, 200, script);
      assert.deepEqual(JSON.parse(caught.body.toString()), answer);
    }
    const settings = await post("/api/settings", { model: "Pixel Test", screen: { width: 360 } });
    assert.deepEqual(JSON.parse(settings.body.toString()), await json("/api/settings"));
    assert.deepEqual((await json("/api/settings")) as object, {
      model: "Pixel Test",
      brand: "Merova",
      release: "14",
      screen: { width: 360, height: 800, scale: 1 },
      notificationsAllowed: true,
      offline: false,
    });
    const frame = await request("GET", "/api/screen/frame?after=2");
    assert.equal(frame.status, 200);
    assert.equal(frame.headers["content-type"], "image/jpeg");
    assert.equal(frame.headers["x-frame-seq"], "4");
    assert.equal(frame.headers["x-frame-size"], "412x800");
    assert.equal((await request("GET", "/api/screen/frame?after=4&waitMs=0")).status, 204);
    const screenshot = await request("GET", "/api/screenshot");
    assert.equal(screenshot.headers["content-type"], "image/png");
    assert.deepEqual([...screenshot.body], [0x89, 0x50, 0x4e, 0x47]);
    assert.equal((await request("GET", "/api/demo/backend")).body.toString(), "demo GET /api/demo/backend");
  });

  it("answers bad input with 400, nothing to act on with 409, an unknown route with 404", async () => {
    const cases: [method: string, path: string, body: string | undefined, status: number][] = [
      ["POST", "/api/push", JSON.stringify({ data: { msg_id: 7 } }), 400],
      ["POST", "/api/push", JSON.stringify({ data: {}, title: 5 }), 400],
      ["POST", "/api/push", "{not json", 400],
      ["POST", "/api/lifecycle", JSON.stringify({ state: "asleep" }), 400],
      ["POST", "/api/dialog/press", "{}", 400],
      ["POST", "/api/shade/404/tap", undefined, 409],
      ["POST", "/api/screen/turn", undefined, 409],
      ["POST", "/api/renderer/crash", undefined, 500],
      ["GET", "/api/push", undefined, 404],
      ["POST", "/api/shade/seven/tap", undefined, 404],
      ["POST", "/api/input/tap", JSON.stringify({ x: 20 }), 400],
      ["POST", "/api/input/tap", JSON.stringify({ x: "20", y: 30 }), 400],
      ["POST", "/api/input/tap", JSON.stringify({ selector: 5 }), 400],
      ["POST", "/api/input/type", JSON.stringify({ text: null }), 400],
      ["POST", "/api/input/key", "{}", 400],
      ["POST", "/api/input/key", JSON.stringify({ key: "a", modifiers: "Control" }), 400],
      ["POST", "/api/input/key", JSON.stringify({ key: "a", modifiers: [2] }), 400],
      ["POST", "/api/inspect", undefined, 409],
      ["POST", "/api/input/scroll", JSON.stringify({ x: 1, y: 1, deltaY: 5 }), 400],
      ["POST", "/api/evaluate", JSON.stringify({ script: "throw 1" }), 400],
      ["POST", "/api/evaluate", JSON.stringify({ script: "1", catch: "yes" }), 400],
      ["GET", "/api/network?since=-1", undefined, 400],
      ["GET", "/api/network?since=1e3", undefined, 400],
      ["POST", "/api/settings", JSON.stringify({ offline: "yes" }), 400],
      ["POST", "/api/settings", JSON.stringify({ hostname: "vm" }), 400],
      ["GET", "/api/screen/frame?waitMs=60000", undefined, 400],
      ["POST", "/api/clock/install", JSON.stringify({ page: "yes" }), 400],
      ["POST", "/api/input/long-press", JSON.stringify({ x: 1, y: 1, holdMs: "long" }), 400],
      ["POST", "/api/input/pinch", JSON.stringify({ x: 1, y: 1 }), 400],
      ["POST", "/api/clock/fast-forward", JSON.stringify({ ms: "15000" }), 400],
      ["POST", "/api/clock/run-for", "{}", 400],
      ["POST", "/api/clock/pause", JSON.stringify({ time: "noon" }), 400],
    ];
    for (const [method, path, body, status] of cases) {
      const answer = await request(method, path, body === undefined ? {} : { body });
      assert.equal(answer.status, status, `${method} ${path} ${body ?? ""}`);
      const { error } = JSON.parse(answer.body.toString()) as { error?: unknown };
      assert.equal(typeof error, "string");
      assert.ok(
        !String(error).includes("\u001b"),
        `${method} ${path}: no terminal codes in ${String(error)}`,
      );
    }
  });

  /** Writes `head` as it stands on a connection of its own; resolves with the status line of the answer. */
  function raw(head: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      let answer = "";
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (answer += chunk));
      socket.on("error", reject);
      socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
      socket.end(head);
    });
  }

  it("answers a request line it cannot parse with 400 before anything else, and changes nothing", async () => {
    const before = calls.length;
    const host = `Host: 127.0.0.1:${port}\r\nAuthorization: Bearer ${server.token}\r\nConnection: close\r\n\r\n`;
    const lines = [
      "GET http://[ HTTP/1.1", // no URL: Node hands it on, the server must refuse it
      "POST http://a:b:c/api/app/start HTTP/1.1",
      "POST http://[::1/api/app/close HTTP/1.1",
      "GET /api/state\u0001 HTTP/1.1", // refused by Node's own parser
      "BREW /api/state HTTP/1.1",
    ];
    for (const line of lines) assert.match(await raw(`${line}\r\n${host}`), /^HTTP\/1\.1 400 /, line);
    assert.deepEqual(calls.slice(before), []);
    // The server still answers well-formed requests.
    assert.equal((await request("GET", "/api/state")).status, 200);
  });

  it("takes a body of exactly 1 MiB and refuses one a byte longer, or far longer, with 400", async () => {
    const bodyOf = (size: number): string => {
      const head = '{"state":"paused","pad":"';
      return `${head}${"x".repeat(size - head.length - 2)}"}`;
    };
    const mib = 1024 * 1024;
    assert.equal(Buffer.byteLength(bodyOf(mib)), mib);
    const exact = await request("POST", "/api/lifecycle", { body: bodyOf(mib) });
    assert.equal(exact.status, 200, exact.body.toString());
    for (const size of [mib + 1, 2 * mib]) {
      const before = calls.length;
      const answer = await request("POST", "/api/lifecycle", { body: bodyOf(size) });
      assert.equal(answer.status, 400, String(size));
      assert.match(answer.body.toString(), /too large/);
      assert.deepEqual(calls.slice(before), [], String(size));
    }
  });
});

describe("the demo routes on the device control server", () => {
  it("read bodies within the control's limit and refuse inherited member names", async () => {
    const demo = await startDemoService();
    const server = await startControlServer(recordingControl([]), { handle: demoRoutes(demo) });
    try {
      const post = (body: string): Promise<{ status: number; text: string }> =>
        fetch(`${server.url}/api/demo/config`, {
          method: "POST",
          headers: { authorization: `Bearer ${server.token}` },
          body,
        }).then(async (answer) => ({ status: answer.status, text: await answer.text() }));
      const before = JSON.stringify(demo.config);
      const huge = await post(JSON.stringify({ version: "9", pad: "x".repeat(2 * 1024 * 1024) }));
      assert.equal(huge.status, 400);
      assert.match(huge.text, /too large/);
      for (const name of ["constructor", "toString", "__proto__"]) {
        const answer = await post(`{"calls": {"getAppVersion": {"${name}": 1}}}`);
        assert.equal(answer.status, 400);
        assert.match(answer.text, new RegExp(`calls.getAppVersion.${name} is not an answer setting`));
      }
      assert.equal(JSON.stringify(demo.config), before);
      assert.equal((await post('{"version": "9.9.9"}')).status, 200);
      assert.equal(demo.config.version, "9.9.9");
    } finally {
      await server.close();
      await demo.close();
    }
  });
});
