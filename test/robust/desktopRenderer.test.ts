// The web renderer lost three times in a row on the desktop device: each time a new web
// view comes up at the start address, and the host still opens a message afterwards. The
// same when Chromium itself is killed, at different moments after a page has shown.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { CdpWebView } from "../../src/platform/desktop/webView/cdpWebView.ts";
import path from "node:path";
import { chromiumPids } from "../support/browserProcess.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";

const crashes = 3;

describe("renderer loss on the desktop device", () => {
  let app: DesktopApp;
  // Collects lines from the start of the application across both tests; the second test counts
  // from its own mark.
  const diagnostics: string[] = [];

  before(async () => {
    app = await startDesktopApp({ diagnostics: (line) => diagnostics.push(line) });
  });

  after(async () => {
    await app?.close();
  });

  /** The web view on screen once it shows a document loaded in full from `origin`. */
  async function shown(previous: CdpWebView | null): Promise<CdpWebView> {
    const origin = app.settings.serviceOrigin;
    // The previous view is ruled out by identity as well as by its gone flag, since a view just
    // lost may not be marked yet and would pass for the new one.
    return eventually(async () => {
      const webView = app.device.run?.webViews.current ?? null;
      if (webView === null || webView === previous || webView.gone) return null;
      const ready = await webView.evaluateJavascript("document.readyState + ' ' + location.origin");
      // The script's result comes back as JSON text, so the expected string includes the double
      // quotes.
      return ready === `"complete ${origin}"` ? webView : null;
    }, "a web view showing the service");
  }

  it(`comes back at the start address after each of ${crashes} crashes, and a push message still navigates`, async () => {
    const { device } = app;
    // Counts over the whole console, so this test has to run before the one below, whose kills add
    // lines of the same prefix.
    const gone = (): string[] =>
      device.consoleLines().filter((line) => line.startsWith("onRenderProcessGone: "));
    let webView = await shown(null);
    for (let crash = 1; crash <= crashes; crash += 1) {
      const lost = webView;
      await device.crashRenderer();
      webView = await shown(lost);
      assert.ok(lost.gone, `crash ${crash}: the lost web view is gone`);
      assert.equal(
        await webView.getUrl(),
        app.startUrl,
        `crash ${crash}: the new web view loaded the start address`,
      );
      // The list grows by one line a round: after crash 2 exactly two are expected, so a loss
      // reported twice fails as surely as one not reported.
      assert.deepEqual(
        gone(),
        Array.from(
          { length: crash },
          () => "onRenderProcessGone: {didCrash: true, rendererPriorityAtExit: RENDERER_PRIORITY_IMPORTANT}",
        ),
      );
    }

    await device.deliverPush({
      data: { msg_id: "31", url: "/pages/mine/message-detail?id=31" },
      title: "After",
      body: "three crashes",
    });
    // The message's msg_id "31" comes back as the number 31, the id of its notification.
    const notification = await waitUntil(
      device,
      () => device.shade().find((n) => n.id === 31),
      "the notification",
    );
    await device.tapNotification(notification.id);
    await eventually(
      async () => (await webView.evaluateJavascript("document.body.dataset.messageId")) === '"31"',
      "the message-detail page of message 31",
    );
    // Compared by identity: opening the message must navigate the view that came up after the last
    // crash, not replace it.
    assert.equal(device.run?.webViews.current, webView, "the same web view took the message");
    assert.deepEqual(
      device.consoleLines().filter((line) => line.startsWith("Unhandled Exception")),
      [],
    );
  });

  it("starts Chromium again on the same profile after the browser itself is killed, each time", async () => {
    const { device } = app;
    const profile = path.join(device.profileDir, "chromium");
    // These two marks leave out what the crash test wrote, so the counts below are of this test's
    // kills alone.
    const lines = device.console.next;
    const said = diagnostics.length;
    // Killed as the page shows, a moment later and once it has settled: the replacement's
    // set-up meets the dying browser at different steps.
    const delays = [0, 300, 1000];
    let webView = await shown(null);
    for (const delay of delays) {
      // The delay runs from the moment the page was seen complete, not from the kill before.
      await new Promise((resolve) => setTimeout(resolve, delay));
      const browsers = chromiumPids(profile, true);
      // Exactly one browser must hold the profile before each kill, which also shows that the last
      // one did not linger beside its replacement.
      assert.equal(browsers.length, 1, `one browser on the profile: ${browsers.join(", ")}`);
      const lost = webView;
      // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order.
      process.kill(browsers[0]!, "SIGKILL");
      webView = await shown(lost);
      assert.equal(await webView.getUrl(), app.startUrl);
    }
    const written = device.console.since(lines).lines;
    // Here didCrash is false, where a crashed renderer gives true. Three delays mean exactly three
    // lines.
    assert.deepEqual(
      written.filter((line) => line.startsWith("onRenderProcessGone: ")),
      delays.map(
        () => "onRenderProcessGone: {didCrash: false, rendererPriorityAtExit: RENDERER_PRIORITY_IMPORTANT}",
      ),
      "the application hears of each loss once, as of a renderer's",
    );
    assert.deepEqual(
      written.filter((line) => line.startsWith("Unhandled Exception")),
      [],
    );
    // The host has to say once per kill that Chromium ended; on a mismatch the message prints all
    // it said since the mark.
    assert.equal(
      diagnostics
        .slice(said)
        .filter((line) => line.startsWith("Chromium ended; the next web view starts it again")).length,
      delays.length,
      diagnostics.slice(said).join("\n"),
    );
    assert.equal(device.applicationState(), "resumed");
  });
});
