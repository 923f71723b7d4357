// Fails on purpose, run only by the check that reads its report back (check-failure-report.mjs):
// the device's actions must show as steps in the report and the trace, and the failure must
// come with the phone's picture and the device's logs attached.
import { waitForConsoleLine, waitForNotification } from "merova-host";
import { expect, test } from "./fixtures.ts";

test(
  "a failing test reports what the phone did",
  { tag: "@deliberate-failure" },
  async ({ device, page, team }) => {
    const { client } = device;
    await expect(page.locator("#login-button")).toBeVisible();
    await client.tap({ selector: "#user-id" });
    await client.typeText("40004");
    await client.deliverPush({
      data: { msg_id: "5", url: "/pages/mine/message-detail?id=5" },
      title: "Report me",
    });
    const notification = await waitForNotification(client, "Report me");
    await client.tapNotification(notification.id, { waitForUrl: /id=5$/ });
    await client.pressBack();
    await client.setLifecycle("inactive");
    await client.setLifecycle("resumed");
    team.offerVersion("9.9.9");
    await client.closeApplication();
    await client.startApplication();
    await expect(device).toShowDialog("New version");
    await client.deliverPush({
      data: { msg_id: "6", url: "/pages/mine/message-detail?id=6" },
      title: "Still in the shade",
    });
    await waitForNotification(client, "Still in the shade");
    await waitForConsoleLine(client, "a line the application never writes", { timeoutMs: 1_000 });
  },
);
