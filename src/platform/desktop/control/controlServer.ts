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
 * Routes, bodies, answers and errors: docs/device-control.md.
 *
 * Hooks: `staticPages` adds GET pages by path; `handle` sees every authorised request not
 * answered above (an /api/demo/* proxy, say) and returns true when it answered it.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AppLifecycleState } from "../../toolkit.ts";
import type { DeviceControl } from "./deviceControl.ts";
import { DeviceInputError, DeviceStateError } from "./deviceStateError.ts";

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
}

export interface ControlServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

/** A request the server answers with 400: its message says what was wrong. */
export class BadRequest extends Error {}

/** An event stream whose client reads slower than the device writes is cut off past this much. */
const streamBacklogLimit = 8 * 1024 * 1024;

/**
 * Sends the device's events as server-sent events until the client or the server goes;
 * the device's listener and the keep-alive timer go with the connection.
 */
function streamEvents(device: DeviceControl, response: ServerResponse, keepAliveMs: number): void {
  response.writeHead(200, {
    ...securityHeaders,
    "content-type": "text/event-stream; charset=utf-8",
    connection: "keep-alive",
  });
  // Sent at once, so that a client knows when it is subscribed.
  response.write(": subscribed\n\n");
  const write = (text: string): void => {
    if (response.writableLength > streamBacklogLimit) response.destroy();
    else response.write(text);
  };
  const unsubscribe = device.subscribe((event) =>
    write(`event: ${event.kind}\ndata: ${JSON.stringify(event.data)}\n\n`),
  );
  const keepAlive = setInterval(() => write(": keep-alive\n\n"), keepAliveMs);
  response.once("close", () => {
    clearInterval(keepAlive);
    unsubscribe();
  });
}

const lifecycleStates: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];
const bodyLimit = 1024 * 1024;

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

/**
 * The request's body as UTF-8 text; fails with `BadRequest` once it passes 1 MiB, keeping no
 * more of it. The rest is read and dropped, so the sender gets to read the answer.
 */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= bodyLimit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      stop();
      request.resume();
      reject(new BadRequest("The body is too large"));
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const onError = (error: Error): void => {
      stop();
      reject(new BadRequest("The body was cut off", { cause: error }));
    };
    const stop = (): void => {
      request.off("data", onData).off("end", onEnd).off("error", onError);
    };
    request.on("data", onData).on("end", onEnd).on("error", onError);
  });
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest("The body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequest("The body is not a JSON object");
  }
  return value as Record<string, unknown>;
}

function textOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new BadRequest(`${name} must be text or null`);
  return value;
}

function pushData(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequest("data must be an object of texts");
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.some(([, item]) => typeof item !== "string")) throw new BadRequest("data values must be texts");
  return Object.fromEntries(entries) as Record<string, string>;
}

function idOf(text: string | undefined): number {
  const id = Number(text);
  if (text === undefined || !/^-?\d+$/.test(text) || !Number.isSafeInteger(id))
    throw new BadRequest("Bad id");
  return id;
}

function numberIn(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new BadRequest(`${name} must be a number`);
  return value;
}

function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new BadRequest(`${name} must be a number`);
  return value;
}

function pointIn(body: Record<string, unknown>): { x: number; y: number } {
  return { x: numberIn(body, "x"), y: numberIn(body, "y") };
}

function textIn(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string") throw new BadRequest(`${name} must be text`);
  return value;
}

function countParameter(url: URL, name: string, fallback: number, most = Number.MAX_SAFE_INTEGER): number {
  const text = url.searchParams.get(name);
  const value = text === null ? fallback : Number(text);
  if (text !== null && !/^\d+$/.test(text)) throw new BadRequest(`Bad ${name}`);
  if (!Number.isSafeInteger(value) || value < 0 || value > most) throw new BadRequest(`Bad ${name}`);
  return value;
}

type Route = (device: DeviceControl, url: URL, request: IncomingMessage, id: number) => Promise<unknown>;

const done = { ok: true } as const;

/** The routes by "METHOD /path", ":id" standing for an integer. */
const routes: Readonly<Record<string, Route>> = {
  "GET /api/state": (device) =>
    Promise.resolve({ state: device.applicationState(), failure: device.startFailure() }),
  "POST /api/app/start": async (device) => (await device.startApplication(), done),
  "POST /api/app/close": async (device) => (await device.closeApplication(), done),
  "POST /api/app/kill": async (device) => (await device.killApplication(), done),
  "POST /api/lifecycle": async (device, _url, request) => {
    const { state } = await readJson(request);
    if (!lifecycleStates.includes(state as AppLifecycleState))
      throw new BadRequest("Unknown lifecycle state");
    await device.setLifecycle(state as AppLifecycleState);
    return done;
  },
  "POST /api/push": async (device, _url, request) => {
    const body = await readJson(request);
    await device.deliverPush({
      data: pushData(body["data"] ?? {}),
      title: textOrNull(body["title"], "title"),
      body: textOrNull(body["body"], "body"),
    });
    return done;
  },
  "GET /api/push/displays": (device) => Promise.resolve(device.pushDisplays()),
  "POST /api/push/displays/:id/open": async (device, _url, _request, id) => (
    await device.openPushDisplay(id),
    done
  ),
  "GET /api/shade": (device) => Promise.resolve(device.shade()),
  "POST /api/shade/:id/tap": async (device, _url, _request, id) => (await device.tapNotification(id), done),
  "POST /api/shade/:id/dismiss": async (device, _url, _request, id) => (
    await device.dismissNotification(id),
    done
  ),
  "POST /api/shade/clear": async (device) => (await device.clearShade(), done),
  "POST /api/back": async (device) => (await device.pressBack(), done),
  "POST /api/renderer/crash": async (device) => (await device.crashRenderer(), done),
  "GET /api/dialog": (device) => Promise.resolve({ dialog: device.dialog() }),
  "POST /api/dialog/press": async (device, _url, request) => {
    const label = textOrNull((await readJson(request))["label"], "label");
    if (label === null) throw new BadRequest("label is required");
    await device.pressDialogButton(label);
    return done;
  },
  "POST /api/dialog/outside": async (device) => (await device.tapOutsideDialog(), done),
  "GET /api/console": (device, url) => Promise.resolve(device.consoleSince(countParameter(url, "since", 0))),
  "GET /api/launches": (device) => Promise.resolve(device.launches()),
  "GET /api/installs": (device) => Promise.resolve(device.installs()),
  "GET /api/url": async (device) => ({ url: await device.currentUrl() }),
  "POST /api/input/tap": async (device, _url, request) => {
    const body = await readJson(request);
    if (body["selector"] !== undefined) await device.tap({ selector: textIn(body, "selector") });
    else await device.tap({ x: numberIn(body, "x"), y: numberIn(body, "y") });
    return done;
  },
  "POST /api/input/type": async (device, _url, request) => {
    await device.typeText(textIn(await readJson(request), "text"));
    return done;
  },
  "POST /api/input/key": async (device, _url, request) => {
    await device.pressKey(textIn(await readJson(request), "key"));
    return done;
  },
  "POST /api/input/scroll": async (device, _url, request) => {
    const body = await readJson(request);
    const at = { x: numberIn(body, "x"), y: numberIn(body, "y") };
    await device.scroll(at, { x: numberIn(body, "deltaX"), y: numberIn(body, "deltaY") });
    return done;
  },
  "POST /api/screen/turn": (device) => device.turnScreen(),
  "POST /api/input/long-press": async (device, _url, request) => {
    const body = await readJson(request);
    const target = body["selector"] !== undefined ? { selector: textIn(body, "selector") } : pointIn(body);
    const holdMs = optionalNumber(body["holdMs"], "holdMs");
    await (holdMs === null ? device.longPress(target) : device.longPress(target, holdMs));
    return done;
  },
  "POST /api/input/pinch": async (device, _url, request) => {
    const body = await readJson(request);
    await device.pinch(pointIn(body), numberIn(body, "scale"));
    return done;
  },
  "POST /api/evaluate": async (device, _url, request) => ({
    value: await device.evaluate(textIn(await readJson(request), "script")),
  }),
  "GET /api/network": (device, url) => Promise.resolve(device.networkSince(countParameter(url, "since", 0))),
  "GET /api/settings": (device) => Promise.resolve(device.deviceSettings()),
  "POST /api/settings": async (device, _url, request) => device.updateDeviceSettings(await readJson(request)),
  "POST /api/device/reset": async (device) => (await device.resetDevice(), done),
  "GET /api/clock": (device) => Promise.resolve(device.clock()),
  "POST /api/clock/install": async (device, _url, request) => {
    const { time, page } = await readJson(request);
    if (page !== undefined && typeof page !== "boolean") throw new BadRequest("page must be true or false");
    return device.installClock({
      time: optionalNumber(time, "time"),
      ...(page === undefined ? {} : { page }),
    });
  },
  "POST /api/clock/fast-forward": async (device, _url, request) =>
    device.fastForwardClock(numberIn(await readJson(request), "ms")),
  "POST /api/clock/run-for": async (device, _url, request) =>
    device.runClockFor(numberIn(await readJson(request), "ms")),
  "POST /api/clock/pause": async (device, _url, request) =>
    device.pauseClock(optionalNumber((await readJson(request))["time"], "time")),
  "POST /api/clock/resume": (device) => device.resumeClock(),
};

/** The longest a request for the live picture may wait for a new frame. */
const frameWaitMostMs = 20_000;

function findRoute(method: string, pathname: string): { route: Route; id: number } | null {
  const exact = routes[`${method} ${pathname}`];
  if (exact !== undefined) return { route: exact, id: 0 };
  const match = /^(\/api\/(?:push\/displays|shade))\/(-?\d+)(\/[a-z]+)$/.exec(pathname);
  if (match === null) return null;
  const route = routes[`${method} ${match[1]}/:id${match[3]}`];
  return route === undefined ? null : { route, id: idOf(match[2]) };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts the control server for `device` on 127.0.0.1. */
export async function startControlServer(
  device: DeviceControl,
  options: ControlServerOptions = {},
): Promise<ControlServer> {
  const token = randomBytes(32).toString("base64url");
  const staticPages = options.staticPages ?? {};
  let port = 0;

  const authorised = (request: IncomingMessage, url: URL): boolean => {
    const header = request.headers.authorization;
    if (header !== undefined) return sameText(header, `Bearer ${token}`);
    const query = url.searchParams.get("token");
    // The query form is for a page's first load only; the API always wants the header.
    return (
      query !== null && request.method === "GET" && url.pathname in staticPages && sameText(query, token)
    );
  };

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
      const own = [`127.0.0.1:${port}`, `localhost:${port}`];
      if (!own.includes(request.headers.host ?? "")) {
        sendJson(response, 421, { error: "Unknown host" });
        return;
      }
      const origin = request.headers.origin;
      if (origin !== undefined && !own.some((host) => origin === `http://${host}`)) {
        sendJson(response, 403, { error: "Cross-origin requests are refused" });
        return;
      }
      if (!authorised(request, url)) {
        sendJson(response, 401, { error: "A valid token is required" });
        return;
      }
      try {
        const page = request.method === "GET" ? staticPages[url.pathname] : undefined;
        if (page !== undefined) {
          send(response, 200, page.contentType, page.body);
          return;
        }
        if (request.method === "GET" && url.pathname === "/api/events") {
          streamEvents(device, response, options.keepAliveMs ?? 15_000);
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

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
