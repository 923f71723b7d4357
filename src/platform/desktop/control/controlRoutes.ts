/**
 * The device control's routes: each request's body and parameters checked as outside input,
 * then the device called. Routes, bodies and answers: docs/device-control.md.
 */
import type { IncomingMessage } from "node:http";
import type { AppLifecycleState } from "../../toolkit.ts";
import { DeviceInputError } from "../vocabulary/deviceErrors.ts";
import { listenTo } from "../system/disposables.ts";
import type { DeviceControl } from "./deviceControl.ts";

/** A request the server answers with 400: its message says what was wrong. */
export class BadRequest extends Error {}

const lifecycleStates: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];
/** The largest request body taken. */
const bodyLimit = 1024 * 1024;

/**
 * The request's body as UTF-8 text; fails with `BadRequest` once it passes 1 MiB, keeping no
 * more of it. The rest is read and dropped, so the sender gets to read the answer.
 */
export function requestText(request: IncomingMessage): Promise<string> {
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
    const body = listenTo(request);
    const stop = (): void => body.dispose();
    body.on("data", onData).on("end", onEnd).on("error", onError);
  });
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await requestText(request);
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

export function countParameter(
  url: URL,
  name: string,
  fallback: number,
  most = Number.MAX_SAFE_INTEGER,
): number {
  const text = url.searchParams.get(name);
  const value = text === null ? fallback : Number(text);
  if (text !== null && !/^\d+$/.test(text)) throw new BadRequest(`Bad ${name}`);
  if (!Number.isSafeInteger(value) || value < 0 || value > most) throw new BadRequest(`Bad ${name}`);
  return value;
}

export type Route = (
  device: DeviceControl,
  url: URL,
  request: IncomingMessage,
  id: number,
) => Promise<unknown>;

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
    const body = await readJson(request);
    const key = textIn(body, "key");
    const modifiers = body["modifiers"];
    if (modifiers === undefined) {
      await device.pressKey(key);
      return done;
    }
    if (!Array.isArray(modifiers) || modifiers.some((modifier) => typeof modifier !== "string"))
      throw new BadRequest("modifiers must be a list of texts");
    await device.pressKey(key, modifiers as string[]);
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
  "POST /api/evaluate": async (device, _url, request) => {
    const body = await readJson(request);
    const script = textIn(body, "script");
    if (body["catch"] !== undefined && typeof body["catch"] !== "boolean")
      throw new BadRequest("catch must be true or false");
    if (body["catch"] !== true) return { value: await device.evaluate(script) };
    // A script that throws is an answer for a person at a prompt, not a bad request.
    try {
      return { value: await device.evaluate(script), thrown: null };
    } catch (error) {
      if (!(error instanceof DeviceInputError)) throw error;
      return { value: null, thrown: error.message };
    }
  },
  "POST /api/reload": async (device) => (await device.reloadPage(), done),
  "GET /api/app/knowledge": (device) => Promise.resolve(device.appKnowledge()),
  "GET /api/network": (device, url) => Promise.resolve(device.networkSince(countParameter(url, "since", 0))),
  "GET /api/settings": (device) => Promise.resolve(device.deviceSettings()),
  "POST /api/settings": async (device, _url, request) => device.updateDeviceSettings(await readJson(request)),
  "POST /api/device/reset": async (device) => (await device.resetDevice(), done),
  "GET /api/network/conditions": (device) => Promise.resolve(device.networkConditions()),
  "POST /api/network/conditions": async (device, _url, request) =>
    device.setNetworkConditions(await readJson(request)),
  "GET /api/network/failures": (device) => Promise.resolve(device.injectedFailures()),
  "POST /api/network/failures": async (device, _url, request) =>
    device.injectFailure((await readJson(request)) as never),
  "POST /api/network/failures/clear": async (device) => (await device.clearInjectedFailures(), done),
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

export function findRoute(method: string, pathname: string): { route: Route; id: number } | null {
  const exact = routes[`${method} ${pathname}`];
  if (exact !== undefined) return { route: exact, id: 0 };
  const match = /^(\/api\/(?:push\/displays|shade))\/(-?\d+)(\/[a-z]+)$/.exec(pathname);
  if (match === null) return null;
  const route = routes[`${method} ${match[1]}/:id${match[3]}`];
  return route === undefined ? null : { route, id: idOf(match[2]) };
}
