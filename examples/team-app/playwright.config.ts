import { defineConfig } from "@playwright/test";

// Each worker runs a device and a service of its own, so workers (and --shard on several
// machines) spread the suite.
export default defineConfig({
  testDir: "tests",
  fullyParallel: true,
  workers: 2,
  forbidOnly: true,
  retries: 0,
  // The first token registration comes 15 s after the page loaded.
  timeout: 90_000,
  // The whole run too: a hang in a fixture's set-up or teardown fails it within minutes.
  globalTimeout: 15 * 60_000,
  expect: { timeout: 20_000 },
  reporter: [["list"]],
  use: { screenshot: "only-on-failure" },
  // The test that fails on purpose runs only in the check that reads its report back.
  grepInvert: process.env["MEROVA_FAILURE_REPORT"] === "1" ? undefined : /@deliberate-failure/,
});
