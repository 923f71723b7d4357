// The whole system on one machine for the tests: the demo service and the desktop device
// with a test phone's profile (demo/service/demoDevice.ts), and a polling wait.
import type { Page } from "playwright-core";
import { type DemoDevice, type DemoDeviceOptions, startDemoDevice } from "../../demo/service/demoDevice.ts";
import type { BuildSettings } from "../../src/base/buildSettings.ts";
import type { DeviceProfile } from "../../src/platform/desktop/vocabulary/deviceProfile.ts";

export { buildDemoApp, demoRoutes, repoRoot } from "../../demo/service/demoDevice.ts";
export { eventually } from "./deviceWait.ts";
export { type AppBuild, loadAppBuild } from "../../src/device/appBuild.ts";
export { consoleAddress, consolePath, deviceConsolePages } from "../../src/device/consolePages.ts";

export type DesktopAppOptions = DemoDeviceOptions;

/** A running system; `close` ends it in order and removes what it made. */
export interface DesktopApp extends DemoDevice {
  /** The control server's address and token. */
  readonly host: { readonly controlUrl: string; readonly token: string };
  readonly settings: BuildSettings;
  /** The page the web view shows, once there is one. */
  webPage(timeoutMs?: number): Promise<Page>;
}

/** A device that looks the same on every machine, so tests can name its facts. */
export const testPhone: Partial<DeviceProfile> = {
  model: "Merova Test Phone",
  brand: "Merova",
  release: "14",
};

/** Starts the demo service and the desktop device (a `testPhone` unless told otherwise) with the application on it. */
export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const app = await startDemoDevice({ device: testPhone, ...options });
  return {
    ...app,
    host: { controlUrl: app.controlUrl, token: app.token },
    settings: app.build.settings,
    webPage: (timeoutMs = 20_000) => app.page({ timeoutMs }),
  };
}
