// A long press and a two-finger pinch on the page, as the page sees them, in real Chromium.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { DeviceInputError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { eventually } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { type TestDevice, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";

/**
 * The path has to be the one the site serves the page under, and the whole address is also what
 * the app's loadStop entry is matched against.
 */
const startPage = `${siteOrigin}/touch`;

// Records each event as "type:touches" in window.seen, and each two-finger move's distance.
// The page handles pinches itself (as a map does), so Chromium does not zoom it, unless
// window.handlesPinch is false.
const touchPage = `<body style="margin:0;height:2000px">
  <div id="item" style="position:absolute;left:40px;top:40px;width:200px;height:80px">hold me</div>
  <script>
    window.seen = [];
    window.spans = [];
    window.held = null;
    for (const type of ["touchstart", "touchend", "click"]) {
      document.addEventListener(type, (e) => seen.push(type + ":" + (e.touches ? e.touches.length : "-")), true);
    }
    document.addEventListener("touchstart", (e) => (held = -e.timeStamp), true);
    document.addEventListener("touchend", (e) => (held += e.timeStamp), true);
    window.handlesPinch = true;
    document.addEventListener("touchmove", (e) => {
      if (e.touches.length !== 2) return;
      spans.push(Math.round(Math.abs(e.touches[1].clientX - e.touches[0].clientX)));
      if (handlesPinch) e.preventDefault();
    }, { capture: true, passive: false });
  </script>
</body>`;

// Both gesture tests and the refusals share one loaded page. The first two reset the records they
// read, but the pinch test leaves handlesPinch off and the page zoomed, so a test that measures
// positions or spans belongs before it or has to restore both.
describe("gestures on the desktop device", () => {
  let site: LocalSite;
  let handle: TestDevice;

  before(async () => {
    // The site comes first because the device is built on its network, and the page is registered
    // before the application starts and asks for it.
    site = await startLocalSite();
    site.page("/touch", touchPage);
    const app = new WebViewApp(startPage);
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    // The gestures need the page's listeners and its window.seen, which exist once its script has
    // run. A gesture sent before that would go unrecorded.
    await waitUntil(handle.device, () => app.since(0).includes(`loadStop ${startPage}`), "the touch page");
  });

  after(async () => {
    await handle.cleanUp();
    await site.close();
  });

  const seen = async () => (await handle.device.evaluate("window.seen")) as string[];

  it("holds a finger down for a long press: no click, where a tap clicks", async () => {
    // The listeners look `seen` up by name at each event, so a new array on window takes effect at
    // once.
    await handle.device.evaluate("window.seen = []");
    await handle.device.longPress({ selector: "#item" });
    // The number is how many fingers are still on the screen after the event, so lifting the
    // single finger gives 0.
    assert.deepEqual(await seen(), ["touchstart:1", "touchend:0"]);
    // The page stores the negative time of touchstart and adds the time of touchend: a touch from
    // 5000 to 6100 gives -5000 + 6100 = 1100 ms.
    const held = (await handle.device.evaluate("window.held")) as number;
    // Past the second after which Chromium takes a touch for a long press.
    assert.ok(held >= 1_000, `held ${held} ms`);
    await handle.device.evaluate("window.seen = []");
    // The same element, tapped, does get its click, which shows that the missing click above comes
    // from the hold. A click event has no list of touches, hence the "-".
    await handle.device.tap({ selector: "#item" });
    assert.deepEqual(await seen(), ["touchstart:1", "touchend:0", "click:-"]);
  });

  it("puts two fingers down for a pinch and draws them apart or together by the scale", async () => {
    // Both pinches begin with the fingers 160 apart and end at 160 times the scale: 320 for 2, 80
    // for 0.5.
    for (const [scale, from, to] of [
      [2, 160, 320],
      [0.5, 160, 80],
    ] as const) {
      await handle.device.evaluate("window.seen = []; window.spans = []");
      await handle.device.pinch({ x: 206, y: 300 }, scale);
      const spans = (await handle.device.evaluate("window.spans")) as number[];
      // The fingers go down and come up one after the other, so the page sees one touch, then two,
      // then one left, then none.
      assert.deepEqual(
        await seen(),
        ["touchstart:1", "touchstart:2", "touchend:1", "touchend:0"],
        `scale ${scale}`,
      );
      // The first span is taken at the first move, when the fingers may already have left their
      // starting distance, so it has a margin of 20. With no move recorded the fallback 0 is 160
      // away and fails. The last span has to be exact.
      assert.ok(Math.abs((spans[0] ?? 0) - from) <= 20, `scale ${scale}: first span ${spans[0]}`);
      assert.equal(spans.at(-1), to, `scale ${scale}: last span`);
    }
    // A page that leaves the pinch to the browser is zoomed by it.
    await handle.device.evaluate("window.handlesPinch = false");
    await handle.device.pinch({ x: 206, y: 300 }, 2);
    // The browser's zoom may show after the gesture has resolved, so the scale is polled. Anything
    // over 1.2 counts as zoomed, and the full 2 is not demanded.
    await eventually(
      async () => ((await handle.device.evaluate("visualViewport.scale")) as number) > 1.2,
      "the page zoomed in",
    );
  });

  it("refuses a hold, a scale or a place that no hand makes", async () => {
    // The gestures are wrapped in functions so that one starts when its turn comes, with its
    // rejection already awaited. 10,001 ms is a single millisecond over the limit, which pins the
    // bound itself.
    for (const [what, gesture] of [
      ["a negative hold", () => handle.device.longPress({ x: 10, y: 10 }, -1)],
      ["a hold over 10 s", () => handle.device.longPress({ x: 10, y: 10 }, 10_001)],
      ["a scale of 0", () => handle.device.pinch({ x: 200, y: 300 }, 0)],
      ["a scale of infinity", () => handle.device.pinch({ x: 200, y: 300 }, Number.POSITIVE_INFINITY)],
      ["fingers at the very edge", () => handle.device.pinch({ x: 0, y: 300 }, 2)],
      ["a point off screen", () => handle.device.pinch({ x: 200, y: 5000 }, 2)],
    ] as const)
      await assert.rejects(gesture(), DeviceInputError, what);
  });
});
