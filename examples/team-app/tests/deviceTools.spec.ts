// What a team leans on besides its own roads: each test starts clean whatever the one before
// it left, waits wait while the application starts, the device's matchers, a notification
// swiped away, and the client's methods passed around on their own.
import { waitForNotification, waitForUrl } from "merova-host";
import { expect, test } from "./fixtures.ts";

/**
 * Shared by both serial tests: the first delivers it, the second checks that its title is gone.
 */
const leftover = { title: "Left behind", body: "by the test before" };

// Serial keeps the two in order on one worker. Under `fullyParallel` they could otherwise land on
// different devices, and the second would prove nothing.
test.describe.serial("one worker, one test after another", () => {
  test("leaves a notification, a push display and console lines behind", async ({ device }) => {
    const { client } = device;
    await client.deliverPush({
      data: { msg_id: "101", url: "/pages/mine/message-detail?id=1" },
      ...leftover,
    });
    await expect(device).toHaveNotification(leftover.title);
    await expect(device).toHaveConsoleLine(
      "Preparing notification with URL: /pages/mine/message-detail?id=1",
    );
    // Left paused on purpose: the next test expects to find the application resumed, and the
    // display counted below gone.
    await client.setLifecycle("paused");
    await client.deliverPush({ data: { msg_id: "102" }, title: "Shown by the push service", body: "" });
    await expect.poll(async () => (await client.pushDisplays()).length).toBe(1);
  });

  test("starts clean after it", async ({ device }) => {
    const { client } = device;
    expect(await client.shade()).toEqual([]);
    expect(await client.pushDisplays()).toEqual([]);
    expect(await client.applicationState()).toBe("resumed");
    // The cursors begin at this test's start: the earlier test's lines are not seen...
    await expect(device).not.toHaveConsoleLine("Preparing notification", { timeout: 1_000 });
    // Read from the cursor directly as well, so the check does not rest on the matcher alone; id=1
    // is the address the earlier test pushed.
    const { lines } = await client.consoleLines(client.since.console);
    expect(lines.join("\n")).not.toContain("message-detail?id=1");
    // ...but this test's start is.
    await expect(device).toHaveBackendCall("/addons/pushmsg/api/getAppVersion");
    // The timeout's message must also say what was in the shade, here an empty list.
    await expect(waitForNotification(client, leftover.title, { timeoutMs: 500 })).rejects.toThrow(
      /Timed out after 500 ms waiting for a notification with "Left behind"; last seen: \[\]/,
    );
  });
});

test("a wait straight after a start waits for the page instead of failing", async ({ device }) => {
  const { client } = device;
  await client.closeApplication();
  await expect(device).toBeInLifecycle("notRunning");
  // Nothing waits between the start and `waitForUrl`, so the wait itself has to bear the time in
  // which there is no page yet.
  await client.startApplication();
  expect(await waitForUrl(client, device.startUrl)).toBe(device.startUrl);
  await expect(device).toBeInLifecycle("resumed");
});

test("a notification swiped away leaves the shade, the others stay", async ({ device }) => {
  const { client } = device;
  for (const id of ["1", "2"]) {
    await client.deliverPush({
      data: { msg_id: id, url: `/pages/mine/message-detail?id=${id}` },
      title: `Note ${id}`,
    });
  }
  const first = await waitForNotification(client, "Note 1");
  // Both must have arrived before the swipe; otherwise Note 2 turning up late could pass for Note
  // 2 having stayed.
  await expect(device).toHaveNotification("Note 2");
  await client.dismissNotification(first.id);
  await expect(device).not.toHaveNotification("Note 1");
  await expect(device).toHaveNotification((notification) => notification.title === "Note 2");
  await client.clearShade();
  // Without an argument the negated matcher asks for a shade with no notification at all.
  await expect(device).not.toHaveNotification();
});

test("an update offered shows its dialog", async ({ device, team }) => {
  // Set before the restart, since the device is already running by the time the test body begins.
  team.offerVersion("2.0.0");
  try {
    // The version is asked at each start.
    await device.client.closeApplication();
    await device.client.startApplication();
    await expect(device).toShowDialog("New version");
    await expect(device).toShowDialog(/click Confirm/);
  } finally {
    // The service outlives this test on its worker, so an offer left standing would show the
    // dialog in later tests too.
    team.offerVersion(null);
  }
});

test("the client's methods work on their own, and a tap waits for the navigation it causes", async ({
  device,
  page,
}) => {
  // Taken off the client, the methods are called without it as `this`, so they must not depend on
  // it.
  const { tap, typeText, currentUrl, tapNotification, deliverPush } = device.client;
  await expect(page.locator("#login-button")).toBeVisible();
  // The tap puts the focus in the field; `typeText` names no target of its own.
  await tap({ selector: "#user-id" });
  await typeText("30003");
  await tap({ selector: "#login-button" });
  await expect(page.locator("#user")).toHaveText("30003");
  await deliverPush({ data: { msg_id: "9", url: "/pages/mine/message-detail?id=9" }, title: "Nine" });
  const notification = await waitForNotification(device.client, "Nine");
  await tapNotification(notification.id, { waitForUrl: /message-detail\?id=9$/ });
  // Read straight after: the navigation has happened.
  expect(await currentUrl()).toMatch(/#\/pages\/mine\/message-detail\?id=9$/);
  await expect(device).toBeInLifecycle("resumed");
});
