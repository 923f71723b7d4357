// A CommonJS project: the config, the fixtures and the tests are required, not imported.
const { defineConfig } = require("@playwright/test");

module.exports = defineConfig({
  testDir: "tests",
  fullyParallel: true,
  workers: 2,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: { screenshot: "only-on-failure" },
});
