// The clean start the Playwright fixture gives each test, apart from Playwright so that the
// benchmarks measure the very same steps.
import type { Cursors } from "../device/deviceClient.ts";
import type { RunningDevice } from "../device/startDevice.ts";
import { waitForUrl } from "../device/waits.ts";

/**
 * How each test meets the application: "restart" closes it and starts it afresh on the
 * same profile, as a phone restarts an application (cookies and storage stay); "reset" also
 * resets the device between the two (browser profile, push installation, downloads), as a
 * fresh install. Either way the shade and the push service's displays are cleared first.
 */
export type DeviceStart = "restart" | "reset";

/**
 * Brings the worker's device to a clean start for the next test, the application's start
 * page loaded (by then it has subscribed to its messages); answers the logs' cursors from
 * before the start.
 */
export async function cleanStart(
  running: RunningDevice,
  start: DeviceStart,
  startApp: boolean,
  timeoutMs: number,
): Promise<Cursors> {
  const device = running.device;
  await device.closeApplication();
  if (start === "reset") await device.resetDevice();
  await device.clearShade();
  for (const display of device.pushDisplays()) device.push.takeDisplay(display.displayId);
  // Taken before the start, so the test sees the start's own lines and calls.
  // A cursor past the end answers nothing and the end.
  const console = device.consoleSince(Number.MAX_SAFE_INTEGER).next;
  const network = device.networkSince(Number.MAX_SAFE_INTEGER).next;
  if (startApp) {
    await device.startApplication();
    // The web view's page is blank until the start address commits: its load is not the start page's.
    await waitForUrl(running.client, (url) => /^https?:/.test(url), { timeoutMs });
    const page = await running.page({ timeoutMs });
    await page.waitForLoadState("load", { timeout: timeoutMs });
  }
  return { console, network };
}
