import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { RemoteMessage } from "../../src/platform/pushMessaging.ts";
import { robustSeed, shuffled, watchUnhandledRejections } from "../support/hostile.ts";
import { assertStillWorking, feedbackPath } from "../support/hostileHealth.ts";
import { startApp, startUrl } from "../support/simApp.ts";

const noUnhandledRejections = watchUnhandledRejections();
after(noUnhandledRejections);

const distinctIds = 900;
const repeatedIds = 100;

describe("a burst of foreground messages", () => {
  it("acknowledges every delivery, duplicates too, and leaves the last message of each id in the shade", async (t) => {
    const [ids] = fc.sample(
      fc.uniqueArray(
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).filter((id) => id !== 0),
        { minLength: distinctIds, maxLength: distinctIds },
      ),
      { seed: robustSeed, numRuns: 1 },
    );
    assert.ok(ids !== undefined);
    const messages: RemoteMessage[] = [...ids, ...ids.slice(0, repeatedIds)].map((id, serial) => ({
      data: { msg_id: String(id), url: `/pages/mine/message-detail?id=${id}&n=${serial}` },
      notification: { title: `Message ${serial}`, body: `Body ${serial}` },
    }));
    const delivered = shuffled(messages);

    const app = await startApp();
    const { device } = app;
    app.webView.completeLoad(startUrl);
    // Some receipts fail at the backend; none of that may cost a notification.
    let receipt = 0;
    device.http.answers.set(feedbackPath, () => {
      receipt += 1;
      if (receipt % 13 === 0) return { error: new Error("connection reset") };
      if (receipt % 7 === 0) return { status: 503 };
      return receipt % 5 === 0 ? { status: 204 } : { status: 200, text: "{}" };
    });
    const lines = device.console.lines.length;
    for (const message of delivered) device.push.deliverForeground(message);
    await settle();

    const perId = new Map<string, number>();
    for (const exchange of device.http.requestsTo(feedbackPath)) {
      const id = /^\{"msg_id":(-?\d+)\}$/.exec(exchange.bodyText ?? "")?.[1] ?? "malformed";
      perId.set(id, (perId.get(id) ?? 0) + 1);
    }
    const expectedPerId = new Map(ids.map((id, index) => [String(id), index < repeatedIds ? 2 : 1]));
    assert.deepEqual(perId, expectedPerId, "receipts per id");

    const posted = device.notifications.requests.map((request) => request.payload);
    assert.deepEqual(
      posted,
      delivered.map((message) => String(message.data["url"]).slice(1)),
      "one notification per message, in the order delivered",
    );
    const lastOfId = new Map(delivered.map((message) => [Number(message.data["msg_id"]), message]));
    assert.equal(device.notifications.shade.size, distinctIds);
    for (const [id, message] of lastOfId) {
      const shown = device.notifications.shade.get(id);
      assert.equal(shown?.title, message.notification?.title, `the shade holds the last message of id ${id}`);
    }

    const written = device.console.lines.slice(lines);
    const count = (prefix: string): number => written.filter((line) => line.startsWith(prefix)).length;
    const figures: [string, number][] = [
      ["delivered", delivered.length],
      ["receipts sent", device.http.requestsTo(feedbackPath).length],
      ["receipts confirmed", count("接收到消息后反馈成功")],
      ["receipts refused (204)", count("接收到消息后反馈失败")],
      ["receipts answered 503", count("HttpError")],
      ["receipts failed in transport", count("Error: connection reset")],
      ["notifications posted", device.notifications.requests.length],
      ["ids in the shade", device.notifications.shade.size],
    ];
    t.diagnostic(`burst: ${figures.map(([what, value]) => `${what} ${value}`).join(", ")}`);
    assert.equal(count("Preparing notification with URL: "), delivered.length);
    assert.equal(
      count("接收到消息后反馈成功") +
        count("接收到消息后反馈失败") +
        count("HttpError") +
        count("Error: connection reset"),
      delivered.length,
      "every receipt ends with its one line",
    );
    assert.deepEqual(device.toolkit.uncaughtErrors, []);

    device.http.answers.delete(feedbackPath);
    await assertStillWorking(app);
    noUnhandledRejections();
  });
});
