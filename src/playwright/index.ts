// Playwright Test fixtures for the desktop device: `device`, the worker's device given to
// each test after a clean start and with a client of the test's own (its cursors, its wait
// bound, its actions as steps), and `page`, the page the device's web view shows, so that a
// test writes `await expect(page).toHaveURL(...)`. `expect` has the device's matchers.
// Documented in docs/device-control.md.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Page, test as base, expect as baseExpect } from "@playwright/test";
import { type RunningDevice, type StartDeviceOptions, startDevice } from "../device/startDevice.ts";
import type { Cursors } from "../device/deviceClient.ts";
import { type DeviceStart, pageAtStart, prepareStart, startToStartPage } from "./cleanStart.ts";
import { attachPhone } from "./failureReport.ts";
import { deviceMatchers } from "./matchers.ts";
import { waitBound } from "./waitBound.ts";

/** How each worker's device starts: `startDevice`'s options, less the folder (each worker gets its own). */
export type DeviceOptions = Omit<StartDeviceOptions, "profileDir">;

export interface DeviceWorkerFixtures {
  /** Set in the config's `use` (or by a worker fixture of the suite's own); `build` at least. */
  deviceOptions: DeviceOptions | null;
  /** The worker's device, started before its first test and closed after its last. */
  workerDevice: RunningDevice;
}

export interface DeviceTestFixtures {
  /** How the test starts; "restart" by default. */
  deviceStart: DeviceStart;
  /** The worker's device after the test's clean start, its `client` the test's own. */
  device: RunningDevice;
  /** The page of the device's current web view (Playwright's `Page`), once there is one. */
  page: Page;
}

/** The fixture's own, set up before the clean start and torn down after the test's fixtures. */
interface ReportFixtures {
  /**
   * When the test began, before its fixtures: the worker's, set up for its first test, take
   * of its time (a fixture with a timeout of its own does not, and the bound errs short).
   */
  testStarted: number;
  /**
   * The cursors the report reads the logs from: the clean start's once it took them. Its
   * teardown attaches the phone to a failed test, whether the test body or the fixtures'
   * set-up failed (a throw, or the test's time running out while they waited).
   */
  deviceReport: { since: Cursors };
}

/** When the suite asked Playwright for screenshots (its `screenshot` option), read in this worker. */
let askedScreenshots: "off" | "on" | "only-on-failure" | "on-first-failure" = "off";

export const test = base.extend<DeviceTestFixtures & ReportFixtures, DeviceWorkerFixtures>({
  // Playwright's own screenshots would show every page of the device's browser (its spare
  // pages as blank images) and not the phone: the suite's choice is taken here, Playwright
  // is told "off", and the device fixture attaches the phone's picture instead.
  screenshot: [
    async ({ screenshot }, use) => {
      askedScreenshots = typeof screenshot === "string" ? screenshot : screenshot.mode;
      await use("off");
    },
    { scope: "worker", box: true },
  ],
  deviceOptions: [null, { scope: "worker", option: true }],
  workerDevice: [
    async ({ deviceOptions }, use, workerInfo) => {
      if (deviceOptions === null) {
        throw new Error(
          "The device fixture needs deviceOptions: set use: { deviceOptions: { build: 'build/app', ... } } " +
            "in playwright.config, or give a worker fixture deviceOptions",
        );
      }
      const profileDir = await mkdtemp(path.join(tmpdir(), `merova-worker-${workerInfo.workerIndex}-`));
      try {
        // Each test starts the application itself.
        const running = await startDevice({ ...deviceOptions, profileDir, startApplication: false });
        try {
          await use(running);
        } finally {
          await running.close();
        }
      } finally {
        await rm(profileDir, { recursive: true, force: true });
      }
    },
    // Chromium's first start on a loaded machine takes a while.
    { scope: "worker", timeout: 120_000 },
  ],
  deviceStart: ["restart", { option: true }],
  // Auto, and depending on nothing: Playwright sets it up first.
  testStarted: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      await use(Date.now());
    },
    { auto: true, box: true },
  ],
  // `screenshot` first, so that the suite's choice has been read.
  deviceReport: [
    async ({ workerDevice, screenshot: _ }, use, testInfo) => {
      const { device } = workerDevice;
      // Until the clean start takes its own: what the device logged from here on.
      const report = {
        since: {
          console: device.consoleSince(Number.MAX_SAFE_INTEGER).next,
          network: device.networkSince(Number.MAX_SAFE_INTEGER).next,
        },
      };
      await use(report);
      // A failing test always gets the phone's picture; a passing one when the suite asked for every test's.
      const failed = testInfo.status !== testInfo.expectedStatus;
      if (failed || askedScreenshots === "on") {
        await attachPhone(testInfo, workerDevice, report.since, { logs: failed, picture: true });
      }
    },
    { box: true },
  ],
  device: async ({ workerDevice, deviceOptions, deviceStart, deviceReport, testStarted }, use, testInfo) => {
    const since = await test.step(
      `device: ${deviceStart === "reset" ? "reset and start" : "restart"} the application`,
      async () => {
        deviceReport.since = await prepareStart(workerDevice, deviceStart);
        if (deviceOptions?.startApplication !== false) {
          await startToStartPage(workerDevice, deviceReport.since, waitBound(testInfo, testStarted));
        }
        return deviceReport.since;
      },
      { box: true },
    );
    const client = workerDevice.client.with({
      since,
      waitTimeoutMs: () => waitBound(testInfo, testStarted),
      step: (title, body) => test.step(title, body, { box: true }),
    });
    await use({
      ...workerDevice,
      client,
      page: (options = {}) => workerDevice.page({ timeoutMs: options.timeoutMs ?? client.waitTimeoutMs() }),
    });
  },
  page: async ({ device }, use) => {
    await use(await pageAtStart(device, device.client.since, device.client.waitTimeoutMs()));
  },
});

export const expect = baseExpect.extend(deviceMatchers);

export { CleanStartError, type DeviceStart } from "./cleanStart.ts";
export type { DeviceMatcherOptions, DeviceSubject, LogMatcherOptions } from "./matchers.ts";
export * from "../device/index.ts";
