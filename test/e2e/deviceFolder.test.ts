// The device's own folder: made under the temporary directory when none is given, and gone
// once the device has closed, whether the application ran or not.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { startDesktopApp } from "../support/desktopApp.ts";

describe("the device's own folder", () => {
  for (const startApplication of [true, false]) {
    it(`is removed at close${startApplication ? " after a run" : " when nothing ran"}`, async () => {
      const app = await startDesktopApp({ startApplication });
      const folder = app.device.profileDir;
      try {
        assert.equal(path.dirname(folder), path.resolve(tmpdir()));
        assert.match(path.basename(folder), /^merova-device-/);
        if (startApplication) await app.webPage();
        assert.ok(existsSync(folder), "the folder while the device runs");
      } finally {
        await app.close();
      }
      assert.ok(!existsSync(folder), `${folder} is left after close`);
    });
  }
});
