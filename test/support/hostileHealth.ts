import assert from "node:assert/strict";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { SimApp } from "./simApp.ts";
import { startUrl } from "./simApp.ts";

export const registrationPath = "/addons/pushmsg/api/updateFcmToken";
export const feedbackPath = "/addons/pushmsg/api/receiveFeedback";
export const statusPath = "/addons/pushmsg/api/updateUserOnlineStatus";
export const versionPath = "/addons/pushmsg/api/getAppVersion";
export const fingerprintKey = "@fpjs@client@__null__null__true";
export const minePage = "https://app.merova.test/#/pages/mine/index";

const healthUser = { user_id: "health-user", mobile: "13900000000", token: "health-session" };
const healthFingerprint = { body: { requestId: "r", visitorId: "v", device: "d" } };

function bodiesTo(app: SimApp, path: string): (string | null)[] {
  return app.device.http.requestsTo(path).map((exchange) => exchange.bodyText);
}

/**
 * Fails unless the app still does its everyday work after a batch of hostile inputs: a
 * load of the "mine" page registers the token with the logged-in user, a load of the start
 * page reports the user online, and a foreground message is acknowledged, posted, and
 * opens its message-detail page when tapped. Nothing of it may reach the uncaught-error handler.
 */
export async function assertStillWorking(app: SimApp): Promise<void> {
  const { device, state } = app;
  const webView = app.webView;
  const errors = device.toolkit.uncaughtErrors.length;
  device.webViews.localStorage.items.set("userInfo", JSON.stringify(healthUser));
  webView.page.sessionStorage.items.set(fingerprintKey, JSON.stringify(healthFingerprint));
  assert.ok(state.pushToken !== null && state.pushToken !== "", "the push token is gone");

  const registrations = bodiesTo(app, registrationPath).length;
  webView.completeLoad(minePage);
  await settle();
  const registration = bodiesTo(app, registrationPath).slice(registrations);
  assert.equal(registration.length, 1, "a load of the mine page registers at once");
  const sent = JSON.parse(registration[0] ?? "null") as Record<string, unknown>;
  assert.equal(sent["user_id"], "health-user");
  assert.equal(sent["fpjsClient"], "r|v|d");
  assert.equal(state.storedUserId, "health-user");

  const reports = bodiesTo(app, statusPath).length;
  webView.completeLoad(startUrl);
  await settle();
  assert.deepEqual(bodiesTo(app, statusPath).slice(reports), ['{"status":1,"user_id":"health-user"}']);

  const receipts = bodiesTo(app, feedbackPath).length;
  device.push.deliverForeground({
    data: { msg_id: "424242", url: "/pages/mine/message-detail?id=424242" },
    notification: { title: "Still here", body: "after the batch" },
  });
  await settle();
  assert.deepEqual(bodiesTo(app, feedbackPath).slice(receipts), ['{"msg_id":424242}']);
  assert.equal(device.notifications.shade.get(424242)?.payload, "pages/mine/message-detail?id=424242");
  webView.page.app = { uni: "succeed", router: "none" };
  device.notifications.tap(424242);
  await settle();
  assert.deepEqual(webView.page.effects.at(-1), {
    kind: "uni.navigateTo",
    url: "/pages/mine/message-detail?id=424242",
    animationType: "pop-in",
  });
  assert.deepEqual(device.toolkit.uncaughtErrors.slice(errors), [], "the everyday work raised errors");
}
