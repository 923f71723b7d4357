/*
 * Stages one backend answer to the version request, starts the app against it and looks at what
 * the user would see. The answer has to be on the device before startApp, because the request is
 * made during the start. A check can end in three ways: a dialog whose button passes the address
 * to the updater, no dialog and no error, or an error recorded by the toolkit with no dialog.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HttpError } from "../../src/platform/http.ts";
import type { SimHttpAnswer } from "../../src/platform/sim/simServices.ts";
import { newDevice, startApp } from "../support/simApp.ts";

const versionPath = "/addons/pushmsg/api/getAppVersion";

/**
 * The code inside the body and the HTTP status are set separately, since either can stop an
 * update. code is typed unknown so that a row can stage the text "1" in place of the number.
 */
function answered(code: unknown, data: Record<string, unknown>, status = 200): SimHttpAnswer {
  return { status, text: JSON.stringify({ code, data }) };
}

/** Starts the app with the backend's version answer staged. */
async function startWith(answer: SimHttpAnswer) {
  const device = newDevice();
  device.http.answers.set(versionPath, answer);
  const app = await startApp(device);
  // Without this count the rows that expect no dialog would also pass if the version were never
  // requested.
  assert.equal(device.http.requestsTo(versionPath).length, 1, "the version is asked once per start");
  return app;
}

describe("version check", () => {
  const url = "https://cdn.merova.test/merova-1.0.3.apk";
  // A null in third place means no dialog. Versions are compared for exact equality and not by
  // order, so 1.0.1 is offered to a 1.0.2 build. The list row needs strict comparison, because
  // ["1.0.2"] == "1.0.2" is true in JavaScript; the text "1" as code is refused for the same
  // reason.
  const cases: [string, SimHttpAnswer, string | null][] = [
    ["the build's own version", answered(1, { version: "1.0.2", download_url: url }), null],
    ["an older version with an address", answered(1, { version: "1.0.1", download_url: url }), url],
    ["no version with an address", answered(1, { download_url: url }), url],
    ["the build's version with a trailing space", answered(1, { version: "1.0.2 ", download_url: url }), url],
    ["the build's version inside a list", answered(1, { version: ["1.0.2"], download_url: url }), url],
    ["the build's version as a number", answered(1, { version: 1.02, download_url: url }), url],
    ["a newer version with an empty address", answered(1, { version: "1.0.3", download_url: "" }), null],
    ["a 204 answer", answered(1, { version: "1.0.3", download_url: url }, 204), null],
    ["code 0", answered(0, { version: "1.0.3", download_url: url }), null],
    ["code given as the text 1", answered("1", { version: "1.0.3", download_url: url }), null],
  ];
  for (const [name, answer, dialogUrl] of cases) {
    it(`${name}: ${dialogUrl === null ? "no dialog" : "offers the update"}`, async () => {
      const { device } = await startWith(answer);
      // Rules out a check that broke off with an error, which would leave no dialog either.
      assert.deepEqual(device.toolkit.uncaughtErrors, []);
      if (dialogUrl === null) {
        assert.equal(device.toolkit.dialogs.length, 0);
        return;
      }
      assert.equal(device.toolkit.dialogs.length, 1);
      assert.equal(device.toolkit.openDialog?.spec.title, "New version");
      // Pressing the button makes the updater record a request, and the address is read from that
      // record.
      device.toolkit.pressDialogButton("Update");
      assert.equal(device.updater.requests[0]?.downloadUrl, dialogUrl);
    });
  }

  // The third item decides whether the error is the right one. Version 1.0.3 differs from the
  // build's, so the first two rows get as far as the address: 103 or no value gives a TypeError,
  // whereas the empty text in the table above quietly means no update.
  const failures: [string, SimHttpAnswer, (error: unknown) => boolean][] = [
    [
      "a number as the address",
      answered(1, { version: "1.0.3", download_url: 103 }),
      (error) => error instanceof TypeError,
    ],
    ["an absent address", answered(1, { version: "1.0.3" }), (error) => error instanceof TypeError],
    [
      "a 404 answer",
      { status: 404, text: "" },
      (error) => error instanceof HttpError && error.status === 404,
    ],
  ];
  for (const [name, answer, expected] of failures) {
    it(`${name}: ends with an error that reaches the uncaught-error handler`, async () => {
      // The start itself still completes, so the error has to be looked for in uncaughtErrors and
      // not in a rejection here.
      const { device } = await startWith(answer);
      assert.equal(device.toolkit.dialogs.length, 0);
      assert.equal(device.toolkit.uncaughtErrors.length, 1);
      assert.ok(
        expected(device.toolkit.uncaughtErrors[0]?.error),
        String(device.toolkit.uncaughtErrors[0]?.error),
      );
    });
  }
});
