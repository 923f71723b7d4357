// A CommonJS project: the config, the fixtures and the tests are required, not imported.
const { defineConfig } = require("@playwright/test");

module.exports = defineConfig({
  testDir: "tests",
  fullyParallel: true,
  workers: 2,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  // The whole run too: a hang in a fixture's set-up or teardown fails it within minutes.
  globalTimeout: 15 * 60_000,
  reporter: [["list"]],
  use: { screenshot: "only-on-failure" },
});
