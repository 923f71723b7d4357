// A page's console under a flood, with a listener on it in the host's process as a team's
// test has on the page the device hands out: the host's memory stays where it was.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { ConsoleMessage } from "playwright-core";
import { waitUntil } from "../support/deviceWait.ts";
import { eventually } from "../support/desktopApp.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { shownPage, type TestDevice, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";

// The runner starts this file's process without --expose-gc: the flag set now gives a fresh
// context its `gc`, a full and synchronous collection.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Bytes of the heap still reachable. */
function liveHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

const startPage = `${siteOrigin}/console`;
const mb = 2 ** 20;

describe("a page's console flood", () => {
  let site: LocalSite;
  let app: WebViewApp;
  let handle: TestDevice;

  before(async () => {
    site = await startLocalSite();
    site.page("/console", "<body>console</body>");
    app = new WebViewApp(startPage);
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    await waitUntil(handle.device, () => app.events.includes(`loadStop ${startPage}`), "the page");
  });

  after(async () => {
    await handle?.cleanUp();
    await site?.close();
  });

  /**
   * Has the page write `lines` console lines of 4 KB, in batches as fast as it can, then the
   * line "end"; resolves with that last message once a listener on the page has `heard` it.
   */
  async function flood(lines: number, heard: (message: ConsoleMessage) => void): Promise<ConsoleMessage> {
    const page = shownPage(handle.device);
    let last: ConsoleMessage | null = null;
    const listener = (message: ConsoleMessage): void => {
      heard(message);
      if (message.text() === "end") last = message;
    };
    page.on("console", listener);
    try {
      for (let from = 0; from < lines; from += 1000) {
        const to = Math.min(lines, from + 1000);
        await handle.device.evaluate(
          `(() => { const pad = "x".repeat(4096); for (let k = ${from}; k < ${to}; k += 1) console.log("line " + k + " " + pad); })()`,
        );
      }
      await handle.device.evaluate(`console.log("end")`);
      return await eventually(() => last, 'the console line "end"', 120_000);
    } finally {
      page.off("console", listener);
    }
  }

  it("keeps the host's heap within 100 MB of its idle figure over 30,000 lines of 4 KB", async () => {
    let heard = 0;
    const idle = liveHeap();
    const last = await flood(30_000, (message) => {
      if (message.text().startsWith("line ")) heard += 1;
    });
    const grown = liveHeap() - idle;
    assert.equal(heard, 30_000, "the listener heard every line");
    // Each line's argument kept alive costs the host about 7 KB: 200 MB over the flood.
    assert.ok(grown < 100 * mb, `the heap grew by ${(grown / mb).toFixed(0)} MB`);
    // The latest messages keep their arguments for a listener that reads them.
    assert.equal(await last.args()[0]?.jsonValue(), "end");
  });
});
