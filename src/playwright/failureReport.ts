// What a failing test's report gets from the device: the phone as its user saw it, and the
// console lines, network calls and shade of the test's own time.
import type { TestInfo } from "@playwright/test";
import type { Cursors } from "../device/deviceClient.ts";
import type { RunningDevice } from "../device/startDevice.ts";
import { errorMessage } from "../base/errors.ts";
import { boundedWait, pastBound } from "../platform/desktop/system/boundedWait.ts";
import { phonePicture } from "./phonePicture.ts";

/** The attachments' names, as the report lists them. */
export const attachmentNames = {
  screen: "phone screen",
  console: "device console",
  network: "device network",
  shade: "device shade",
  state: "device state",
} as const;

/**
 * How long one attachment's read may take: a device that hangs (a page that never draws)
 * must not take the teardown's time, and the attachment says it gave nothing instead. The
 * page's screenshot has less, so that the picture still comes, without the page; its own
 * retries for a page not drawn yet take about 2 s.
 */
const readBoundMs = 10_000;
const screenshotBoundMs = 8_000;

/**
 * Attaches the phone's picture and (`logs`) the device's logs since `since` to `testInfo`;
 * an attachment that cannot be read says why instead.
 */
export async function attachPhone(
  testInfo: TestInfo,
  running: RunningDevice,
  since: Cursors,
  what: { readonly picture: boolean; readonly logs: boolean },
): Promise<void> {
  const { client, device } = running;
  const attach = async (
    name: string,
    contentType: string,
    read: () => Promise<string | Uint8Array>,
  ): Promise<void> => {
    let body: string | Uint8Array;
    try {
      const answer = await boundedWait({ boundMs: readBoundMs, settles: read() });
      if (answer === pastBound) {
        body = `The device gave nothing within ${readBoundMs / 1000} s`;
        contentType = "text/plain";
      } else body = answer;
    } catch (error) {
      body = `The device could not give this: ${errorMessage(error)}`;
      contentType = "text/plain";
    }
    await testInfo.attach(name, { body: typeof body === "string" ? body : Buffer.from(body), contentType });
  };
  if (what.picture)
    await attach(attachmentNames.screen, "image/svg+xml", async () => {
      const state = device.applicationState();
      const page =
        state === "notRunning"
          ? null
          : await boundedWait({ boundMs: screenshotBoundMs, settles: device.screenshot() }).catch(() => null);
      const { screen } = device.deviceSettings();
      return phonePicture({
        width: screen.width,
        height: screen.height,
        scale: screen.scale,
        page: page === pastBound ? null : page,
        dialog: device.dialog(),
        noPage:
          state === "notRunning"
            ? "The application is not running"
            : page === pastBound
              ? `The web view gave no picture within ${screenshotBoundMs / 1000} s`
              : "No web view on screen",
      });
    });
  if (!what.logs) return;
  await attach(attachmentNames.console, "text/plain", async () => {
    const { lines } = await client.consoleLines(since.console);
    return lines.join("\n");
  });
  await attach(attachmentNames.network, "application/json", async () =>
    JSON.stringify((await client.networkCalls(since.network)).calls, null, 2),
  );
  await attach(attachmentNames.shade, "application/json", async () =>
    JSON.stringify({ shade: await client.shade(), pushDisplays: await client.pushDisplays() }, null, 2),
  );
  await attach(attachmentNames.state, "application/json", async () =>
    JSON.stringify(
      {
        lifecycle: await client.applicationState(),
        url: await client.currentUrl(),
        dialog: await client.dialog(),
        launches: await client.launches(),
      },
      null,
      2,
    ),
  );
}
