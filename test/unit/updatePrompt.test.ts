/*
 * Covers both directions between the app and the updater: the dialog that sends it download
 * requests, and the listener that writes its reports to the console. The dialog tests call
 * showUpdateDialog on a started app, so they need no staged version answer. The listener tests
 * emit reports and compare the console lines added since a remembered position. Where the
 * updater's answer to a press matters, settle is awaited before the checks.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { UpdateEvent } from "../../src/platform/packageUpdater.ts";
import { showUpdateDialog } from "../../src/update/updatePrompt.ts";
import { linesSince, startApp } from "../support/simApp.ts";

const url = "https://cdn.merova.test/merova-1.0.3.apk";

/** A started app with the update dialog shown for `url`. */
async function withDialog() {
  // A default start opens no dialog of its own, as the listener tests below confirm, so the one
  // found open afterwards comes from the call that follows.
  const app = await startApp();
  showUpdateDialog(app.process, url);
  return app;
}

describe("update dialog", () => {
  it("shows the fixed texts and one Update button, and refuses the back key and taps outside", async () => {
    const { device } = await withDialog();
    const dialog = device.toolkit.openDialog;
    assert.equal(dialog?.spec.title, "New version");
    assert.equal(dialog.spec.content, "The app has been updated, please click Confirm to continue");
    assert.deepEqual(
      dialog.spec.actions.map((action) => action.label),
      ["Update"],
    );
    device.toolkit.pressBack();
    device.toolkit.tapOutsideDialog();
    // Compares by identity, so a dialog that was closed and replaced by an equal one would fail.
    // The next check shows that the refused back key does not leave the application either.
    assert.equal(device.toolkit.openDialog, dialog);
    assert.equal(device.toolkit.leftApplication, false);
  });

  it("hands a request with the fixed values to the updater on every press and stays open", async () => {
    const { device } = await withDialog();
    // Has to be set before the presses. An answer of false is not treated as an error, and it
    // neither closes the dialog nor blocks the second press.
    device.updater.startAnswer = { value: false };
    device.toolkit.pressDialogButton("Update");
    device.toolkit.pressDialogButton("Update");
    await settle();
    // The whole request is compared, so an added, dropped or renamed field fails the test. Only
    // downloadUrl comes from the caller of showUpdateDialog.
    const expected = {
      downloadUrl: url,
      fileName: "Merova Update.apk",
      smallIcon: "ic_launcher",
      otherPlatformStoreUrl: "",
      md5: "",
      showNotification: true,
      openInstallerWhenDone: true,
      showBackgroundToast: true,
    };
    assert.deepEqual(device.updater.requests, [expected, expected]);
    assert.notEqual(device.toolkit.openDialog, null);
    assert.deepEqual(device.toolkit.uncaughtErrors, []);
  });

  it("leaves an updater that refuses the request to the uncaught-error handler, dialog still open", async () => {
    const { device } = await withDialog();
    const refusal = new Error("updater unavailable");
    // Here the updater fails with an error instead of answering false, and that difference alone
    // puts an entry in uncaughtErrors.
    device.updater.startAnswer = { error: refusal };
    device.toolkit.pressDialogButton("Update");
    await settle();
    assert.deepEqual(
      device.toolkit.uncaughtErrors.map((entry) => entry.error),
      [refusal],
    );
    assert.notEqual(device.toolkit.openDialog, null);
  });
});

describe("update listener", () => {
  it("writes one line per report, in field order, with absent values as null, with no update offered", async () => {
    const { device } = await startApp();
    assert.equal(device.toolkit.dialogs.length, 0);
    // A report with nothing filled in. The rows spread it first and then override what they carry,
    // because later keys win in an object literal.
    const none = { kind: null, total: null, progress: null, packageFile: null, errorText: null };
    // The errorText field appears under the label "error", and kind is printed as null when
    // absent, so even an empty report still yields a line.
    const events: [UpdateEvent, string][] = [
      [
        { ...none, kind: "start", total: 2048, progress: 0 },
        "Update event: kind: start, total: 2048, progress: 0, packageFile: null, error: null",
      ],
      [
        { ...none, kind: "downloading", total: 2048, progress: 512 },
        "Update event: kind: downloading, total: 2048, progress: 512, packageFile: null, error: null",
      ],
      [
        { kind: "done", total: 100, progress: 100, packageFile: "/x.apk", errorText: null },
        "Update event: kind: done, total: 100, progress: 100, packageFile: /x.apk, error: null",
      ],
      [
        { ...none, kind: "cancel" },
        "Update event: kind: cancel, total: null, progress: null, packageFile: null, error: null",
      ],
      [
        { ...none, kind: "error", errorText: "disk full" },
        "Update event: kind: error, total: null, progress: null, packageFile: null, error: disk full",
      ],
      [none, "Update event: kind: null, total: null, progress: null, packageFile: null, error: null"],
    ];
    for (const [event, line] of events) {
      // Taken anew for each report, so a second line written for the same report would fail. No
      // settle follows emit, which means the line must be written before emit returns.
      const from = device.console.lines.length;
      device.updater.emit(event);
      assert.deepEqual(linesSince(device, from), [line]);
    }
    assert.equal(device.toolkit.dialogs.length, 0, "a done report leaves installing to the updater");
    assert.equal(device.updater.requests.length, 0);
  });

  it("stops logging once the screen is disposed", async () => {
    const { device } = await startApp();
    // Disposal has to take the listener out of the updater's set, or reports would keep reaching a
    // screen that is gone.
    device.toolkit.disposeScreen();
    // Read after the disposal, so anything logged by the disposal itself is not counted.
    const from = device.console.lines.length;
    device.updater.emit({ kind: "done", total: 1, progress: 1, packageFile: "/x.apk", errorText: null });
    assert.deepEqual(linesSince(device, from), []);
    assert.equal(device.updater.listeners.size, 0);
  });
});
