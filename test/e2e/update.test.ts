// The version check at start: another version with a download address puts up the update
// dialog, whose button has the package downloaded and handed to the installer.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setImmediate } from "node:timers/promises";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";

describe("the update offer on the desktop device", () => {
  let app: DesktopApp;

  before(async () => {
    app = await startDesktopApp({ startApplication: false });
  });
  after(() => app?.close());

  /** Starts the application afresh with the backend naming `version`. */
  async function startWith(version: string): Promise<void> {
    app.demo.configure({ version });
    await app.device.closeApplication();
    await app.device.startApplication();
  }

  it("shows the dialog for 1.0.3, and Update has the package downloaded and recorded by the installer", async () => {
    await startWith("1.0.3");
    const installs = app.device.installs().length;
    const served = app.demo.updatePackage;
    const downloads = app.demo.requests(served.path).length;
    const dialog = await eventually(() => app.device.dialog(), "the update dialog");
    assert.deepEqual(dialog, {
      title: "New version",
      content: "The app has been updated, please click Confirm to continue",
      buttons: ["Update"],
    });

    await app.device.pressDialogButton("Update");
    const install = await eventually(() => app.device.installs()[installs], "the installer's record", 30_000);
    assert.equal(path.basename(install.file), "Merova Update.apk");
    assert.equal(install.size, served.bytes.byteLength);
    assert.equal(install.sha256, served.sha256);
    assert.equal(app.demo.requests(served.path).length, downloads + 1);
    assert.notEqual(app.device.dialog(), null, "the dialog stays up");
  });

  it("offers nothing at the next start once the backend names 1.0.2", async () => {
    const asked = app.demo.requests(backendPaths.getAppVersion).length;
    await startWith("1.0.2");
    await waitUntil(
      app.device,
      () =>
        app.device.consoleLines().some((line) => line.startsWith("response: ") && line.includes('"1.0.2"')),
      "the version answer",
    );
    // Nothing but promise steps lies between the answer's line and the dialog; they are all
    // done by the next turn of the event loop.
    await setImmediate();
    assert.equal(app.demo.requests(backendPaths.getAppVersion).length, asked + 1);
    assert.equal(app.device.dialog(), null);
  });
});
