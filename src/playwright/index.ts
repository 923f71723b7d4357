// Playwright Test fixtures for the desktop device: `device`, one per worker with a profile
// and ports of its own, and `page`, the page the device's web view shows, so that a test
// writes `await expect(page).toHaveURL(...)`. Documented in docs/device-control.md.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Page, test as base } from "@playwright/test";
import { type RunningDevice, type StartDeviceOptions, startDevice } from "../device/startDevice.ts";

/** How each worker's device starts: `startDevice`'s options, less the folder (each worker gets its own). */
export type DeviceOptions = Omit<StartDeviceOptions, "profileDir">;

export interface DeviceWorkerFixtures {
  /** Set in the config's `use` (or by a worker fixture of the suite's own); `build` at least. */
  deviceOptions: DeviceOptions | null;
  /** The worker's device, started before its first test and closed after its last. */
  device: RunningDevice;
}

export interface DeviceTestFixtures {
  /** The page of the device's current web view (Playwright's `Page`), once there is one. */
  page: Page;
}

export const test = base.extend<DeviceTestFixtures, DeviceWorkerFixtures>({
  deviceOptions: [null, { scope: "worker", option: true }],
  device: [
    async ({ deviceOptions }, use, workerInfo) => {
      if (deviceOptions === null) {
        throw new Error(
          "The device fixture needs deviceOptions: set use: { deviceOptions: { build: 'build/app', ... } } " +
            "in playwright.config, or give a worker fixture deviceOptions",
        );
      }
      const profileDir = await mkdtemp(path.join(tmpdir(), `merova-worker-${workerInfo.workerIndex}-`));
      try {
        const running = await startDevice({ ...deviceOptions, profileDir });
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
  page: async ({ device }, use) => {
    await use(await device.page());
  },
});

export { expect } from "@playwright/test";
export * from "../device/index.ts";
