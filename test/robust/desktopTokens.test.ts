// Neither the user's session token nor the push token shows up anywhere the desktop device
// writes or records, apart from the registration request that carries them.
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { demoUpdateVersion } from "../../demo/service/demoService.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";

const sessionToken = "sess-4c1f9e27-b0d3-only-in-userinfo";

/** The push installation's file: it must keep the token itself, so it is readable by its owner alone. */
const pushFile = "push.json";

/** Chromium's own store of the page's local storage, where the web application keeps "userInfo" by design. */
const pageStorage = /^chromium\/Default\/Local Storage\//;

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

describe("tokens on the desktop device", () => {
  let app: DesktopApp;
  let profileDir: string;

  before(async () => {
    profileDir = await mkdtemp(path.join(tmpdir(), "merova-tokens-"));
    // The update offered from the first start, so the download's traces are searched too.
    app = await startDesktopApp({ profileDir, demo: { version: demoUpdateVersion } });
  });

  after(async () => {
    await app?.close();
    await rm(profileDir, { recursive: true, force: true });
  });

  it("no console line, record or file of the device holds the session token or the push token", async (t) => {
    const { device, demo, settings } = app;
    const webView = await eventually(async () => {
      const current = device.run?.webViews.current ?? null;
      const ready =
        current === null
          ? null
          : await current.evaluateJavascript("document.readyState + ' ' + location.origin");
      return ready === `"complete ${settings.serviceOrigin}"` && current;
    }, "the start page");
    await webView.evaluateJavascript(
      `localStorage.setItem('userInfo', JSON.stringify({user_id: '20002', mobile: '13900000000', token: '${sessionToken}'}))`,
    );
    const pushToken = device.push.token();

    // A session that touches every road: registration, presence, messages in the foreground
    // and the background, a tap, a renderer loss, the update download and installation.
    await webView.loadUrl({ url: `${settings.serviceOrigin}/?page=2#/pages/mine/index` });
    const registration = await demo.waitForRequest("/addons/pushmsg/api/updateFcmToken");
    assert.ok(
      registration.bodyText.includes(sessionToken) && registration.bodyText.includes(pushToken),
      "the registration carries both",
    );
    await waitUntil(
      device,
      () => device.consoleLines().includes("fcm token 提交成功"),
      "the registration's line",
    );
    await device.deliverPush({
      data: { msg_id: "5", url: "/pages/mine/message-detail?id=5" },
      title: "t",
      body: "b",
    });
    await device.tapNotification((await waitUntil(device, () => device.shade()[0], "the notification")).id);
    await device.crashRenderer();
    await device.setLifecycle("paused");
    await device.deliverPush({
      data: { msg_id: "6", url: "/pages/mine/message-detail?id=6" },
      title: "bg",
      body: "b",
    });
    await device.openPushDisplay(device.pushDisplays()[0]!.displayId);
    await device.pressDialogButton(
      (await waitUntil(device, () => device.dialog(), "the update dialog")).buttons[0]!,
    );
    await waitUntil(device, () => device.installs().length > 0, "the installation");
    await device.closeApplication();

    // Searched for as UTF-8 and as UTF-16: Chromium's storage keeps text in either.
    const leaks = (where: string, content: string | Buffer): string[] => {
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      return [sessionToken, pushToken]
        .filter(
          (token) =>
            bytes.includes(Buffer.from(token, "utf8")) || bytes.includes(Buffer.from(token, "utf16le")),
        )
        .map((token) => `${where} holds ${token === pushToken ? "the push token" : "the session token"}`);
    };
    const found: string[] = [];
    device.consoleLines().forEach((line, index) => found.push(...leaks(`console line ${index}`, line)));
    const records = {
      shade: device.shade(),
      displays: device.pushDisplays(),
      launches: device.launches(),
      installs: device.installs(),
      dialog: device.dialog(),
    };
    for (const [name, record] of Object.entries(records))
      found.push(...leaks(`the ${name} record`, JSON.stringify(record)));

    const files = await filesUnder(profileDir);
    assert.ok(
      files.some((file) => file.startsWith("downloads/")),
      "the download landed in the profile",
    );
    let searched = 0;
    for (const file of files) {
      if (file === pushFile || pageStorage.test(file)) continue;
      searched += 1;
      found.push(...leaks(file, await readFile(path.join(profileDir, file))));
    }
    assert.ok(searched > 10, `the profile's files were searched (${searched})`);
    t.diagnostic(
      `searched: ${device.consoleLines().length} console lines, ${Object.keys(records).length} records, ` +
        `${searched} of ${files.length} profile files`,
    );
    assert.deepEqual(found, []);

    const push = path.join(profileDir, pushFile);
    assert.ok((await readFile(push, "utf8")).includes(pushToken), "the installation keeps its token");
    assert.equal((await stat(push)).mode & 0o777, 0o600, "the installation's file is its owner's alone");
  });
});
