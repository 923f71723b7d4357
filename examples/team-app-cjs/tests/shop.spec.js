// The shop's roads on the device, from a CommonJS project, spread over two workers and shards.
const { waitForUrl, BuildSettingsError, buildApp } = require("merova-host");
const { expect, test } = require("./fixtures.js");

test("opens the shop's origin with the build's share code", async ({ device, page }) => {
  await expect(page).toHaveURL("https://shop.team-cjs.test/#/?sharecode=30300303");
  await expect(device).toBeInLifecycle("resumed");
  await expect(device).toHaveBackendCall("/addons/pushmsg/api/getAppVersion");
});

test("a tap that navigates, with the client's methods taken off it", async ({ device, page }) => {
  const { tap, currentUrl } = device.client;
  await tap({ selector: "#cart" }, { waitForUrl: /#\/pages\/cart$/ });
  expect(await currentUrl()).toBe("https://shop.team-cjs.test/#/pages/cart");
  await expect(page.locator("#route")).toHaveText("#/pages/cart");
});

test("each test starts from the start page, whatever the one before left", async ({ device }) => {
  // A restart loads the start address again, and the shade starts empty.
  expect(await waitForUrl(device.client, /sharecode=30300303$/)).toMatch(/#\/\?sharecode=30300303$/);
  await device.client.deliverPush({ data: { msg_id: "1", url: "/pages/cart" }, title: "Cart saved" });
  await expect(device).toHaveNotification("Cart saved");
  await expect(device).toHaveConsoleLine("Preparing notification with URL: /pages/cart");
});

test("the build refuses what the command line refuses", async () => {
  for (const serviceOrigin of ["https://shop.example/", "https://shop.example:8443", "http://shop.example"]) {
    await expect(
      buildApp({ serviceOrigin, shareCode: "30300303", projectFile: "google-services.json" }, "unused"),
    ).rejects.toThrow(BuildSettingsError);
  }
  await expect(
    buildApp(
      { serviceOrigin: "https://shop.example", shareCode: "4041721", projectFile: "google-services.json" },
      "unused",
    ),
  ).rejects.toThrow(/shareCode must be eight decimal digits/);
});
