// The emulated launcher on the desktop device.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deviceCases } from "./support/deviceCases.ts";
import { RecordingApp } from "./support/recordingApp.ts";

/**
 * One case runs the whole table on a single device. Each URL goes through the application's
 * launcher, and the answer is checked against the launch record the device keeps for the same
 * request.
 */
const { started } = deviceCases();

describe("the launcher", () => {
  it("answers from the installed applications and hands URLs only to non-browsers", async () => {
    const app = new RecordingApp();
    const device = await started(app, {
      device: {
        installedApplications: [
          { name: "Browser", schemes: ["http", "https"], browser: true },
          { name: "Phone", schemes: ["tel"] },
          { name: "Maps", schemes: ["https"], hosts: ["maps.example", "*.maps.example"] },
        ],
      },
    });
    const { launcher } = app.platform;
    const cases: [url: string, canLaunch: boolean, launchedBy: string | null][] = [
      ["tel:+4912345", true, "Phone"],
      ["https://other.example/page", true, null],
      ["https://maps.example/place", true, "Maps"],
      ["https://eu.maps.example/place", true, "Maps"],
      ["mailto:someone@example.com", false, null],
      ["nowhere-app://open", false, null],
      ["not a url", false, null],
    ];
    for (const [url, canLaunch, launchedBy] of cases) {
      assert.equal(await launcher.canLaunchUrl(url), canLaunch, url);
      assert.equal(await launcher.launchUrl(url, "externalNonBrowserApplication"), launchedBy !== null, url);
      // A refused launch must leave a record of its own with a null application. Without one, the
      // mailto row would still read "Maps" from the row before it.
      assert.equal(device.launches().at(-1)?.application, launchedBy, url);
    }
  });
});
