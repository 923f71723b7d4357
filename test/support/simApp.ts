import { main } from "../../src/app/main.ts";
import { AppProcess } from "../../src/base/appProcess.ts";
import type { BuildSettings } from "../../src/base/buildSettings.ts";
import { HostPageState } from "../../src/host/hostPageState.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import type { SimWebView } from "../../src/platform/sim/simWebView.ts";

export const testSettings: BuildSettings = {
  serviceOrigin: "https://app.merova.test",
  shareCode: "20261219",
};
export const startUrl = "https://app.merova.test/#/?sharecode=20261219";

/** A project file with two clients; only the first one counts. */
export function projectFile(overrides: { projectNumber?: unknown; packageName?: string } = {}): string {
  return JSON.stringify({
    project_info: { project_number: overrides.projectNumber ?? "123456789012", project_id: "merova-demo" },
    client: [
      {
        client_info: {
          mobilesdk_app_id: "1:123456789012:android:abc",
          android_client_info: { package_name: overrides.packageName ?? "com.merova.app" },
        },
        api_key: [{ current_key: "demo-api-key" }],
      },
      {
        client_info: {
          mobilesdk_app_id: "1:123456789012:android:other",
          android_client_info: { package_name: "com.merova.other" },
        },
        api_key: [{ current_key: "other-key" }],
      },
    ],
  });
}

/** A fresh device with a valid project file, ready for `main`. */
export function newDevice(): SimDevice {
  const device = new SimDevice();
  device.assets.files.set("android/app/google-services.json", projectFile());
  return device;
}

/** A logged-in user as the web application stores it under "userInfo". */
export interface StoredUser {
  readonly user_id: string;
  readonly mobile: string;
  readonly token: string;
}

/** The registration body the backend receives from the simulated device, member order included. */
export function registrationBody(user: StoredUser, fpjsClient = "", pushToken = "fcm-sim"): string {
  return JSON.stringify({
    user_id: user.user_id,
    mobile: user.mobile,
    user_token: user.token,
    fcm_token: pushToken,
    fpjsClient,
    deviceName: "Pixel 8",
    deviceVersion: "14",
    brand: "google",
    version: "1.0.2",
  });
}

export interface SimApp {
  readonly device: SimDevice;
  readonly process: AppProcess;
  readonly state: HostPageState;
  /** The web view the screen created last. */
  readonly webView: SimWebView;
}

/** Runs `main` on `device` (a fresh one by default) and lets the started work settle. */
export async function startApp(
  device: SimDevice = newDevice(),
  settings: BuildSettings = testSettings,
): Promise<SimApp> {
  const process = new AppProcess(device.platform, settings);
  await main(process);
  await settle();
  const state = device.toolkit.screenState;
  if (!(state instanceof HostPageState)) throw new Error("The main screen was not mounted");
  return {
    device,
    process,
    state,
    get webView() {
      return device.webViews.current;
    },
  };
}

/** Console lines written since `from`. */
export function linesSince(device: SimDevice, from: number): string[] {
  return device.console.lines.slice(from);
}
