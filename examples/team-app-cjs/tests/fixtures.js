// The team's fixtures: one shop and one device per worker; the device runs a build made for
// the shop's origin (in the worker's own folder) and trusts the shop's certificate.
const { mkdtemp, rm } = require("node:fs/promises");
const { tmpdir } = require("node:os");
const path = require("node:path");
const { buildApp, expect, test: deviceTest } = require("merova-host/playwright");
const { startShop } = require("../shop.js");

const test = deviceTest.extend({
  shop: [
    async ({}, use) => {
      const shop = await startShop();
      await use(shop);
      await shop.close();
    },
    { scope: "worker" },
  ],
  deviceOptions: [
    async ({ shop }, use) => {
      const buildDir = await mkdtemp(path.join(tmpdir(), "shop-build-"));
      await buildApp(
        {
          serviceOrigin: shop.origin,
          shareCode: "30300303",
          projectFile: path.join(__dirname, "..", "google-services.json"),
        },
        buildDir,
      );
      await use({
        build: buildDir,
        network: shop.network,
        device: { model: "Shop Phone", notificationsAllowed: true },
      });
      await rm(buildDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

module.exports = { test, expect };
