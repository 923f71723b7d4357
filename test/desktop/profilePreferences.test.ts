// The minimum font sizes of the web view's settings, which Chromium takes from the profile's
// preferences only: written there before each launch, on the desktop device in real Chromium.
import assert from "node:assert/strict";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { sandboxOffLine } from "../../src/platform/desktop/webView/chromium.ts";
import { preferencesFile } from "../../src/platform/desktop/webView/profilePreferences.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { type TestDevice, scratchDir, testDevice } from "./support/testDevice.ts";
import { WebViewApp, launcherPolicy } from "./support/webViewApp.ts";

const startPage = `${siteOrigin}/fonts`;

/** The computed size of text set in 4 pixels. */
const tinyText = `(() => {
  const span = Object.assign(document.createElement("span"), { textContent: "tiny" });
  span.style.fontSize = "4px";
  document.body.appendChild(span);
  const size = getComputedStyle(span).fontSize;
  span.remove();
  return size;
})()`;

describe("the web view's minimum font sizes", () => {
  async function withDevice(
    before: string | null,
    check: (handle: TestDevice, started: () => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const site: LocalSite = await startLocalSite();
    const profileDir = await scratchDir("fonts");
    let handle: TestDevice | null = null;
    try {
      site.page("/fonts", "<body>fonts</body>");
      if (before !== null) {
        const file = preferencesFile(path.join(profileDir, "chromium"));
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, before);
      }
      const app = new WebViewApp(startPage, launcherPolicy, {
        minimumFontSize: 8,
        minimumLogicalFontSize: 8,
      });
      const device = (handle = await testDevice(app.application, { network: site.network, profileDir }))
        .device;
      const started = async (): Promise<void> => {
        const from = app.events.length;
        await device.startApplication();
        await waitUntil(device, () => app.since(from).includes(`loadStop ${startPage}`), "the start page");
      };
      await check(handle, started);
    } finally {
      await handle?.cleanUp();
      await rm(profileDir, { recursive: true, force: true });
      await site.close();
    }
  }

  it("hold from the first start and again on the profile Chromium has written", async () => {
    await withDevice(null, async (handle, started) => {
      await started();
      assert.equal(await handle.device.evaluate(tinyText), "8px");
      await handle.device.closeApplication();
      // Chromium has written its own preferences on exit; the next launch merges into them.
      const written = await readFile(preferencesFile(path.join(handle.profileDir, "chromium")), "utf8");
      assert.match(written, /"minimum_font_size":8\b/);
      await started();
      assert.equal(await handle.device.evaluate(tinyText), "8px");
      // As root, Chromium runs without its sandbox, and the device says so.
      assert.deepEqual(
        handle.diagnostics.filter((line) => line !== sandboxOffLine),
        [],
      );
    });
  });

  it("leave a malformed preferences file to Chromium, with one line in the device's log", async () => {
    await withDevice('{"webkit": ', async (handle, started) => {
      await started();
      const lines = handle.diagnostics.filter((line) => line.includes("preferences"));
      assert.equal(lines.length, 1, handle.diagnostics.join("\n"));
      assert.match(lines[0] ?? "", /malformed/);
    });
  });
});
