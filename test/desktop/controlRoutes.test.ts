// The device control's routes with an id in their path, read without a server.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { BadRequest, findRoute } from "../../src/platform/desktop/control/controlRoutes.ts";

describe("the id in a route's path", () => {
  it("is read as a whole number a device can hold, and a bad request (400) beyond it", () => {
    // Each case: the id's text, the id read or null for a bad request.
    const cases: [text: string, id: number | null][] = [
      ["7", 7],
      ["-5", -5],
      ["9007199254740991", Number.MAX_SAFE_INTEGER],
      ["-9007199254740991", -Number.MAX_SAFE_INTEGER],
      // Number() would read these as other ids: the next even float, or 1e20.
      ["9007199254740993", null],
      ["-9007199254740993", null],
      ["99999999999999999999", null],
    ];
    for (const [text, id] of cases)
      for (const path of [`/api/shade/${text}/tap`, `/api/push/displays/${text}/open`]) {
        let read: number | null;
        try {
          read = findRoute("POST", path)?.id ?? Number.NaN;
        } catch (error) {
          if (!(error instanceof BadRequest)) throw error;
          read = null;
        }
        assert.equal(read, id, path);
      }
  });
});
