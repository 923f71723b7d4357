// The road a user takes through the team's page on the device: log in, the push token
// registered with the team's backend, a push message, its tap, the message page, and the
// application in the background reporting the user offline.
import { waitForBackendCall, waitForConsoleLine, waitForLifecycle, waitForNotification } from "merova-host";
import { expect, test } from "./fixtures.ts";

test("log in, registration, push, tap, message page, background", async ({ device, page, team }) => {
  const client = device.client;
  await expect(page.locator("#login-button")).toBeVisible();
  // The user's own touch and keyboard, as on a phone.
  await client.tap({ selector: "#user-id" });
  await client.typeText("20002");
  await client.tap({ selector: "#mobile" });
  await client.typeText("13900000002");
  await client.tap({ selector: "#login-button" });
  await expect(page.locator("#user")).toHaveText("20002");

  // The application registers the push token 15 s after the page has settled. The test
  // moves the application's clock on instead of waiting: the wait under way moves with it.
  await client.installClock();
  await expect.poll(async () => (await client.clock()).pendingDelays).toBeGreaterThan(0);
  await client.fastForwardClock(15_000);
  // In the device's network log, and at the team's backend.
  const call = await waitForBackendCall(client, "/addons/pushmsg/api/updateFcmToken");
  expect([call.method, call.status, call.error]).toEqual(["POST", 200, null]);
  const registration = await team.waitForCall("/addons/pushmsg/api/updateFcmToken");
  expect(JSON.parse(registration.body)).toMatchObject({
    user_id: "20002",
    mobile: "13900000002",
    deviceName: "Team Test Phone",
    brand: "Team",
  });

  const since = team.calls.length;
  await client.deliverPush({
    data: { msg_id: "77", url: "/pages/mine/message-detail?id=77" },
    title: "Order shipped",
    body: "Your order left the warehouse",
  });
  await team.waitForCall("/addons/pushmsg/api/receiveFeedback", { since });
  const notification = await waitForNotification(client, "Order shipped");
  expect(notification.body).toBe("Your order left the warehouse");

  await client.tapNotification(notification.id, { waitForUrl: /#\/pages\/mine\/message-detail\?id=77$/ });
  await expect(page).toHaveURL(/#\/pages\/mine\/message-detail\?id=77$/);
  await expect(page.locator("#message-id")).toHaveText("77");

  const beforeBackground = team.calls.length;
  await client.setLifecycle("paused");
  await waitForLifecycle(client, "paused");
  const offline = await team.waitForCall("/addons/pushmsg/api/updateUserOnlineStatus", {
    since: beforeBackground,
  });
  expect(JSON.parse(offline.body)).toEqual({ status: 0, user_id: "20002" });
  await waitForConsoleLine(client, "关闭状态发送成功");
});
