// Foreground bursts on the desktop device against the demo service: N messages through the
// core, beside the same acknowledgements and notifications sent by hand through the
// device's own services. Each burst counts as done when the service has received every
// acknowledgement and the shade holds every notification.
import { MessageNotificationStyle } from "../src/push/localNotifications.ts";
import type { DesktopHost } from "../src/desktopHost.ts";
import type { Bench } from "./desktopFixture.ts";
import type { BurstResult } from "./simBurst.ts";

const feedbackPath = "/addons/pushmsg/api/receiveFeedback";
let firstId = 1_000_000;

async function burst(
  bench: Bench,
  host: DesktopHost,
  messages: number,
  send: (id: number) => void,
): Promise<BurstResult> {
  const { device } = host;
  const from = (firstId += messages + 1);
  const ids = new Set(Array.from({ length: messages }, (_, k) => String(from + k)));
  const inBurst = (text: string): boolean => ids.has(/\d+/.exec(text)?.[0] ?? "");
  // Counted from where the logs stood, so the poll costs the same in every round of a run.
  bench.demo.clearRequests();
  const shadeBefore = device.shade().length;
  const acknowledged = (): number =>
    bench.demo.requests(feedbackPath).filter((r) => inBurst(r.bodyText)).length;
  const posted = (): number =>
    device
      .shade()
      .slice(shadeBefore)
      .filter((n) => inBurst(n.title)).length;
  const started = process.hrtime.bigint();
  for (const id of ids) send(Number(id));
  const deadline = Date.now() + 120_000;
  while ((acknowledged() < messages || posted() < messages) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const elapsed = Number(process.hrtime.bigint() - started) / 1000;
  return { messages, microsPerMessage: elapsed / messages, acknowledged: acknowledged(), posted: posted() };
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
