// Core overhead of the foreground road on the simulated device: N messages through
// handleForegroundMessage, each acknowledged and posted, on an in-memory device.
import { settle } from "../src/platform/sim/simClock.ts";
import { MessageNotificationStyle } from "../src/push/localNotifications.ts";
import { newDevice, startApp, type SimApp } from "../test/support/simApp.ts";

export interface BurstResult {
  readonly messages: number;
  readonly microsPerMessage: number;
  /** This process's CPU time (user and system) a message over the burst, where measured. */
  readonly cpuMicrosPerMessage?: number;
  readonly acknowledged: number;
  readonly posted: number;
}

/**
 * Times `send` for messages 1 to `messages` on a freshly started app, then tallies the
 * device. What `send` started is not waited for in the timing; a failure of it fails the burst.
 */
async function burst(
  messages: number,
  send: (app: SimApp, id: number) => void | Promise<unknown>,
): Promise<BurstResult> {
  // The device's record of every call with its arguments is the simulator's cost, not the
  // application's: the baseline's direct calls never pay it, so neither side does here.
  const device = newDevice();
  device.recordsCalls = false;
  const app = await startApp(device);
  const started = process.hrtime.bigint();
  const sent: Promise<unknown>[] = [];
  for (let id = 1; id <= messages; id += 1) {
    const work = send(app, id);
    if (work !== undefined) sent.push(work);
  }
  await settle(5);
  const elapsed = Number(process.hrtime.bigint() - started) / 1000;
  await Promise.all(sent);
  return {
    messages,
    microsPerMessage: elapsed / messages,
    acknowledged: app.device.http.requestsTo("/addons/pushmsg/api/receiveFeedback").length,
    posted: app.device.notifications.requests.length,
  };
}

/** N messages through the core's foreground road. */
export function simForegroundBurst(messages: number): Promise<BurstResult> {
  return burst(messages, ({ device }, id) =>
    device.push.deliverForeground({
      data: { msg_id: String(id), url: `/pages/mine/message-detail?id=${id}` },
      notification: { title: `Message ${id}`, body: "body" },
    }),
  );
}

/**
 * The same work without the core: the simulated services called directly, one
 * acknowledgement request and one notification per message.
 */
export function bareServicesBurst(messages: number): Promise<BurstResult> {
  return burst(messages, ({ device }, id) => {
    const body = new TextEncoder().encode(`{"msg_id":${id}}`);
    const acknowledged = device.http.createClient().send({
      method: "POST",
      url: "https://app.merova.test/addons/pushmsg/api/receiveFeedback",
      headers: { "content-type": "application/json", "content-length": String(body.byteLength) },
      body,
    });
    const posted = device.notifications.show({
      id,
      title: `Message ${id}`,
      body: "body",
      payload: `pages/mine/message-detail?id=${id}`,
      style: MessageNotificationStyle,
    });
    return Promise.all([acknowledged, posted]);
  });
}
