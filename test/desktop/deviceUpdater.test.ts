// The emulated package updater and installer on the desktop device.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopDevice } from "../../src/platform/desktop/desktopDevice.ts";
import type { UpdateEvent, UpdateRequest } from "../../src/platform/packageUpdater.ts";
import { deviceCases } from "./support/deviceCases.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { testDevice } from "./support/testDevice.ts";

const { track } = deviceCases();

describe("the package updater", () => {
  let site: LocalSite;
  const pkg = randomBytes(300_000);

  before(async () => {
    site = await startLocalSite();
    site.route("/merova.apk", (_request, response) =>
      response
        .writeHead(200, {
          "content-type": "application/vnd.android.package-archive",
          "content-length": pkg.length,
        })
        .end(pkg),
    );
  });
  after(() => site.close());

  const request = (overrides: Partial<UpdateRequest>): UpdateRequest => ({
    downloadUrl: `${siteOrigin}/merova.apk`,
    fileName: "Merova Update.apk",
    smallIcon: "ic_launcher",
    otherPlatformStoreUrl: "",
    md5: "",
    showNotification: true,
    openInstallerWhenDone: true,
    showBackgroundToast: true,
    ...overrides,
  });

  async function download(
    overrides: Partial<UpdateRequest>,
  ): Promise<{ events: UpdateEvent[]; device: DesktopDevice; began: boolean; profileDir: string }> {
    const app = new RecordingApp();
    const { device, profileDir } = track(await testDevice(app.application, { network: site.network }));
    await device.startApplication();
    const events: UpdateEvent[] = [];
    app.platform.updater.listen((event) => events.push(event));
    const began = await app.platform.updater.startUpdate(request(overrides));
    await device.updater.idle();
    return { events, device, began, profileDir };
  }

  it("downloads under a plain file name into the downloads folder and hands the package to the installer", async () => {
    const { events, device, profileDir } = await download({ fileName: "../../Merova Update.apk" });
    const file = path.join(profileDir, "downloads", "Merova Update.apk");
    assert.deepEqual(events[0], {
      kind: "start",
      total: null,
      progress: 0,
      packageFile: null,
      errorText: null,
    });
    assert.deepEqual(events.at(-1), {
      kind: "done",
      total: pkg.length,
      progress: pkg.length,
      packageFile: file,
      errorText: null,
    });
    const progress = events
      .filter((event) => event.kind === "downloading")
      .map((event) => event.progress ?? 0);
    assert.ok(
      progress.length > 1 &&
        progress.every((value, index) => index === 0 || value > (progress[index - 1] ?? 0)),
    );
    const [installed] = device.installs();
    assert.deepEqual(
      { file: installed?.file, size: installed?.size, sha256: installed?.sha256 },
      { file, size: pkg.length, sha256: createHash("sha256").update(pkg).digest("hex") },
    );
  });

  it("ends a failed download with an error event and installs nothing", async () => {
    const cases: [Partial<UpdateRequest>, RegExp][] = [
      [{ downloadUrl: `${siteOrigin}/missing.apk` }, /HTTP status 404/],
      [{ md5: "0".repeat(32) }, /MD5/],
      [{ downloadUrl: "ftp://example/merova.apk" }, /Not a download address/],
    ];
    for (const [overrides, errorText] of cases) {
      const { events, device } = await download(overrides);
      const last = events.at(-1);
      assert.equal(last?.kind, "error");
      assert.match(last?.errorText ?? "", errorText);
      assert.deepEqual(device.installs(), []);
    }
  });
});
