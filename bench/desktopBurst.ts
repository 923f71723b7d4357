// Foreground bursts on the desktop device against the demo service: N messages through the
// core, beside the same acknowledgements and notifications sent by hand through the
// device's own services. Each burst counts as done when the service has received every
// acknowledgement and the shade holds every notification: both are heard as they happen
// (the service's request waiter, a hook on the shade's posts), so nothing polls beside
// the burst and the time ends at the last of them. Before it, the burst settles: the
// connections of the one before have closed and the garbage is collected, so no burst
// pays for another's. Beside the wall time, the process's CPU time over the burst: the
// machine's other work stretches the one far more than the other.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { NotificationRequest } from "../src/platform/localNotifications.ts";
import type { NotificationShade } from "../src/platform/desktop/phone/notificationShade.ts";
import { MessageNotificationStyle } from "../src/push/localNotifications.ts";
import type { DesktopHost } from "../src/desktopHost.ts";
import type { Bench } from "./desktopFixture.ts";
import type { BurstResult } from "./simBurst.ts";

const feedbackPath = "/addons/pushmsg/api/receiveFeedback";
/** How long a burst may take before what arrived is counted and the rest is lost. */
const burstBoundMs = 120_000;
let firstId = 1_000_000;

/** How long a burst waits for the connections of the one before to close. */
const settleBoundMs = 10_000;

let exposedGc: (() => void) | null = null;

/** Node's full garbage collection, exposed for this process on first use if it was not at its start. */
function collectGarbage(): void {
  exposedGc ??= (globalThis as { gc?: () => void }).gc ?? null;
  if (exposedGc === null) {
    setFlagsFromString("--expose-gc");
    exposedGc = runInNewContext("gc") as () => void;
  }
  exposedGc();
}

const openSockets = (): number =>
  process.getActiveResourcesInfo().filter((resource) => resource === "TCPSocketWrap").length;

/** The sockets open before a host's first burst: what its later ones wait to come back to. */
const idleSockets = new WeakMap<DesktopHost, number>();

/**
 * Clears the shade, waits until no more sockets are open than before the host's first
 * burst (the earlier bursts' connections have closed, on both ends), at most
 * `settleBoundMs`, then collects the garbage.
 */
async function settle(host: DesktopHost): Promise<void> {
  // Each burst meets an empty shade: a full one refuses every post past a phone's most.
  await host.device.clearShade();
  const idle = idleSockets.get(host) ?? openSockets();
  idleSockets.set(host, idle);
  const deadline = Date.now() + settleBoundMs;
  while (openSockets() > idle && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  collectGarbage();
}

const postListeners = new WeakMap<NotificationShade, Set<(request: NotificationRequest) => void>>();

/**
 * Calls `listener` after each post `shade` takes; returns the removal. The bench's own
 * hook on the instance: nothing in src/ knows it is watched.
 */
function onPost(shade: NotificationShade, listener: (request: NotificationRequest) => void): () => void {
  let listeners = postListeners.get(shade);
  if (listeners === undefined) {
    const heard = new Set<(request: NotificationRequest) => void>();
    const post = shade.post.bind(shade);
    shade.post = (request) => {
      post(request);
      for (const each of [...heard]) each(request);
    };
    postListeners.set(shade, heard);
    listeners = heard;
  }
  const added = listeners;
  added.add(listener);
  return () => added.delete(listener);
}

async function burst(
  bench: Bench,
  host: DesktopHost,
  messages: number,
  send: (id: number) => void,
): Promise<BurstResult> {
  await settle(host);
  const from = (firstId += messages + 1);
  const ids = new Set(Array.from({ length: messages }, (_, k) => String(from + k)));
  const inBurst = (text: string): boolean => ids.has(/\d+/.exec(text)?.[0] ?? "");
  // The service's log holds this burst's requests only.
  bench.demo.clearRequests();
  let acknowledged = 0;
  let posted = 0;
  let finished: bigint | null = null;
  let cpuUsed: NodeJS.CpuUsage | null = null;
  let complete = (): void => undefined;
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const heard = (): void => {
    if (finished === null && acknowledged === messages && posted === messages) {
      finished = process.hrtime.bigint();
      cpuUsed = process.cpuUsage(cpuAtStart);
      complete();
    }
  };
  const acknowledgements = bench.demo.waitForRequest(
    feedbackPath,
    (request) => {
      if (inBurst(request.bodyText)) acknowledged += 1;
      heard();
      return acknowledged === messages;
    },
    burstBoundMs,
  );
  // Past the bound the counts tell what was lost.
  acknowledgements.catch(() => undefined);
  const stopHearing = onPost(host.device.notificationShade, (request) => {
    if (inBurst(request.title)) posted += 1;
    heard();
  });
  const bound = setTimeout(complete, burstBoundMs);
  const cpuAtStart = process.cpuUsage();
  const started = process.hrtime.bigint();
  try {
    for (const id of ids) send(Number(id));
    await completed;
  } finally {
    clearTimeout(bound);
    stopHearing();
  }
  const elapsed = Number((finished ?? process.hrtime.bigint()) - started) / 1000;
  const cpu = cpuUsed ?? process.cpuUsage(cpuAtStart);
  return {
    messages,
    microsPerMessage: elapsed / messages,
    cpuMicrosPerMessage: (cpu.user + cpu.system) / messages,
    acknowledged,
    posted,
  };
}

/** N foreground messages delivered to the running application. */
export function desktopForegroundBurst(
  bench: Bench,
  host: DesktopHost,
  messages: number,
): Promise<BurstResult> {
  return burst(bench, host, messages, (id) => {
    host.device
      .deliverPush({
        data: { msg_id: String(id), url: `/pages/mine/message-detail?id=${id}` },
        title: `Message ${id}`,
        body: "body",
      })
      .catch((error: unknown) => console.error(`delivery of ${id} failed: ${String(error)}`));
  });
}

/** The same acknowledgement and notification per message, through the device's HTTP client and shade. */
export function desktopBareBurst(bench: Bench, host: DesktopHost, messages: number): Promise<BurstResult> {
  const run = host.device.run;
  const shade = run?.notifications.androidImplementation() ?? null;
  if (run === null || shade === null) throw new Error("The application is not running with notifications");
  const client = run.platform.http.createClient();
  const failed = (error: unknown): void => console.error(`bare burst: ${String(error)}`);
  return burst(bench, host, messages, (id) => {
    const body = new TextEncoder().encode(`{"msg_id":${id}}`);
    client
      .send({
        method: "POST",
        url: `${bench.demo.origin}${feedbackPath}`,
        headers: { "content-type": "application/json", "content-length": String(body.byteLength) },
        body,
      })
      .catch(failed);
    shade
      .show({
        id,
        title: `Message ${id}`,
        body: "body",
        payload: `pages/mine/message-detail?id=${id}`,
        style: MessageNotificationStyle,
      })
      .catch(failed);
  });
}
