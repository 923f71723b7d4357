// The version check at start: another version with a download address puts up the update
// dialog, whose button has the package downloaded and handed to the installer.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { setImmediate } from "node:timers/promises";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("the update offer on the desktop device", () => {
  let app: DesktopApp;

  before(async () => {
    app = await startDesktopApp();
  });
  after(() => app?.close());

  it("shows the dialog for 1.0.3, and Update has the package downloaded and recorded by the installer", async () => {
    assert.equal(app.demo.config.version, "1.0.3");
    const dialog = await eventually(() => app.device.dialog(), "the update dialog");
    assert.deepEqual(dialog, {
      title: "New version",
      content: "The app has been updated, please click Confirm to continue",
      buttons: ["Update"],
    });

    await app.device.pressDialogButton("Update");
    const install = await eventually(() => app.device.installs()[0], "the installer's record", 30_000);
    const served = app.demo.updatePackage;
    assert.equal(path.basename(install.file), "Merova Update.apk");
    assert.equal(install.size, served.bytes.byteLength);
    assert.equal(install.sha256, served.sha256);
    assert.equal(app.demo.requests(served.path).length, 1);
    assert.notEqual(app.device.dialog(), null, "the dialog stays up");
  });

  it("offers nothing at the next start once the backend names 1.0.2", async () => {
    app.demo.configure({ version: "1.0.2" });
    await app.device.closeApplication();
    const asked = app.demo.requests(backendPaths.getAppVersion).length;
    await app.device.startApplication();
    await app.device.waitUntil(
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
