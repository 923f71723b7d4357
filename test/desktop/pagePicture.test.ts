// Taking the page's picture when Chromium finds no frame to read: the renderer ending,
// or a page too new to have drawn one.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  pagePicture,
  undrawnRetries,
  undrawnRetryMs,
} from "../../src/platform/desktop/webView/pagePicture.ts";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { NoFrameError } from "../../src/platform/desktop/webView/sessionErrors.ts";

const noFrame = new NoFrameError(
  "Page.captureScreenshot",
  new Error("Protocol error (Page.captureScreenshot): Unable to capture screenshot"),
);
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A page whose captures fail as `failures` says, in turn, then succeed; it counts what was asked. */
function road(failures: readonly Error[], alive = true) {
  const asked = { captures: 0, probes: 0, pauses: [] as number[] };
  return {
    asked,
    capture: () => {
      const failure = failures[asked.captures++];
      return failure === undefined ? Promise.resolve(picture) : Promise.reject(failure);
    },
    rendererAlive: () => {
      asked.probes += 1;
      return Promise.resolve(alive);
    },
    lost: () => new Error("The web view is gone"),
    pause: (ms: number) => {
      asked.pauses.push(ms);
      return Promise.resolve();
    },
  };
}

describe("the page's picture", () => {
  it("is taken again while a live page has drawn no frame, and given once it has", async () => {
    const page = road([noFrame, noFrame]);
    assert.equal(await pagePicture(page), picture);
    assert.deepEqual(page.asked, { captures: 3, probes: 2, pauses: [undrawnRetryMs, undrawnRetryMs] });
  });

  it("is refused as the web view's loss when the renderer has gone", async () => {
    const page = road([noFrame], false);
    await assert.rejects(pagePicture(page), { message: "The web view is gone" });
    assert.deepEqual(page.asked, { captures: 1, probes: 1, pauses: [] });
  });

  it("is refused as a state to ask again from once the bound has passed with no frame", async () => {
    const page = road(Array<Error>(undrawnRetries + 5).fill(noFrame));
    await assert.rejects(pagePicture(page), DeviceStateError);
    assert.equal(page.asked.captures, undrawnRetries + 1);
    assert.equal(page.asked.pauses.length, undrawnRetries);
  });

  it("passes any other failure on as it came, without asking the page", async () => {
    const crashed = new Error("page.screenshot: Target crashed");
    const page = road([crashed]);
    await assert.rejects(pagePicture(page), (error) => error === crashed);
    assert.deepEqual(page.asked, { captures: 1, probes: 0, pauses: [] });
  });

  it("refuses a capture not answered within its bound: a state to ask again from, or the loss", async () => {
    const late = Object.assign(new Error("page.screenshot: Timeout 10000ms exceeded."), {
      name: "TimeoutError",
    });
    for (const [alive, refusal] of [
      [true, DeviceStateError],
      [false, { message: "The web view is gone" }],
    ] as const) {
      const page = road([late], alive);
      await assert.rejects(pagePicture(page), refusal);
      assert.deepEqual(page.asked, { captures: 1, probes: 1, pauses: [] }, `alive: ${alive}`);
    }
  });
});
