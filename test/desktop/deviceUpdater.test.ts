// The emulated package updater and installer on the desktop device.
import assert from "node:assert/strict";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createWriteStream, existsSync, readdirSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import type { Writable } from "node:stream";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { DesktopDevice } from "../../src/platform/desktop/desktopDevice.ts";
import type { UpdateEvent, UpdateRequest } from "../../src/platform/packageUpdater.ts";
import { deviceCases } from "./support/deviceCases.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { scratchDir, testDevice } from "./support/testDevice.ts";
import { NetworkLog } from "../../src/platform/desktop/system/networkLog.ts";
import { settlesWithin } from "../../src/platform/desktop/system/boundedWait.ts";
import { shutdownBoundMs } from "../../src/platform/desktop/system/signalShutdown.ts";
import { eventually } from "../support/deviceWait.ts";
import {
  EmulatedInstaller,
  NodePackageUpdater,
  type NodePackageUpdaterOptions,
} from "../../src/platform/desktop/phone/packageUpdater.ts";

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
    // /hops/N redirects N times (301, 302, 303, 307, 308 in turn, relative and absolute) before the package.
    for (let left = 1; left <= 6; left += 1) {
      const statuses = [301, 302, 303, 307, 308];
      const next = left === 1 ? `${siteOrigin}/merova.apk` : `/hops/${left - 1}`;
      site.route(`/hops/${left}`, (_request, response) =>
        response.writeHead(statuses[left % statuses.length]!, { location: next }).end(),
      );
    }
    // The package again, without a length: sent in chunks until the client stops reading.
    site.route("/endless.apk", (_request, response) => {
      response.writeHead(200, { "content-type": "application/vnd.android.package-archive" });
      const more = (): void => {
        while (!response.destroyed && response.write(pkg));
        if (!response.destroyed) response.once("drain", more);
      };
      response.once("close", () => response.removeAllListeners("drain"));
      more();
    });
    site.route("/to-ftp", (_request, response) =>
      response.writeHead(302, { location: "ftp://example/merova.apk" }).end(),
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

  it("follows up to five redirects of http(s) addresses, each hop in the network log", async () => {
    const { events, device } = await download({ downloadUrl: `${siteOrigin}/hops/5` });
    assert.equal(events.at(-1)?.kind, "done");
    assert.equal(device.installs()[0]?.size, pkg.length);
    assert.deepEqual(
      device.networkCalls().map(({ url, status, error }) => [new URL(url).pathname, status, error]),
      [
        ["/hops/5", 301, null],
        ["/hops/4", 308, null],
        ["/hops/3", 307, null],
        ["/hops/2", 303, null],
        ["/hops/1", 302, null],
        ["/merova.apk", 200, null],
      ],
    );
    const cases: [string, RegExp][] = [
      [`${siteOrigin}/hops/6`, /More than 5 redirects/],
      [`${siteOrigin}/to-ftp`, /redirects to ftp:\/\/example\/merova\.apk, which is not a download address/],
    ];
    for (const [downloadUrl, errorText] of cases) {
      const failed = await download({ downloadUrl });
      assert.match(failed.events.at(-1)?.errorText ?? "", errorText);
      assert.deepEqual(failed.device.installs(), []);
      assert.ok(
        failed.device.networkCalls().every((call) => call.durationMs !== null),
        "every hop ended",
      );
    }
  });

  /** An updater of its own, outside any device, on a scratch downloads folder, its events recorded. */
  async function standaloneUpdater(options: Partial<NodePackageUpdaterOptions>) {
    const downloadsDir = await scratchDir("downloads");
    const log = new NetworkLog({ now: () => Date.now() }, () => false);
    const installer = new EmulatedInstaller({ now: () => 0 });
    const updater = new NodePackageUpdater({
      network: site.network,
      downloadsDir,
      installer,
      log,
      ...options,
    });
    const events: UpdateEvent[] = [];
    updater.listen((event) => events.push(event));
    return { downloadsDir, log, installer, updater, events };
  }

  it("ends a download the disk cannot take with an error event, no partial file and its call ended", async () => {
    let opened: string | null = null;
    // A disk that fills after 100 KB, as a small tmpfs does.
    const fullAfter = (file: string): Writable => {
      opened = file;
      const out = createWriteStream(file);
      let written = 0;
      const write = out._write.bind(out);
      out._write = (chunk: Buffer, encoding, callback) => {
        written += chunk.length;
        if (written <= 100 * 1024) write(chunk, encoding, callback);
        else callback(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
      };
      return out;
    };
    const { downloadsDir, log, installer, updater, events } = await standaloneUpdater({
      createFile: fullAfter,
    });
    try {
      assert.equal(await updater.startUpdate(request({})), true);
      // A download stuck on the full disk would never let the updater be idle, nor a close end.
      await updater.idle();
      assert.equal(events.at(-1)?.kind, "error");
      assert.match(events.at(-1)?.errorText ?? "", /could not be written.*ENOSPC/);
      assert.ok(opened !== null && !existsSync(opened), "the partial file is removed");
      assert.deepEqual(readdirSync(downloadsDir), []);
      assert.deepEqual(installer.records, []);
      const [call] = log.calls();
      assert.ok(call?.durationMs !== null && /ENOSPC/.test(call?.error ?? ""), JSON.stringify(call));
    } finally {
      await rm(downloadsDir, { recursive: true, force: true });
    }
  });

  // A package's size is bounded: by the length its answer announces, and by the device's
  // limit where none is announced (a stream without end would fill the disk).
  const bounded: readonly (readonly [path: string, limit: number, errorText: RegExp])[] = [
    ["/merova.apk", 100_000, /announces 300000 bytes, more than the device takes \(100000\)/],
    ["/endless.apk", 1_000_000, /larger than the device takes \(1000000 bytes\)/],
  ];
  for (const [address, limit, errorText] of bounded)
    it(`ends a download larger than the device takes with an error event and no file: ${address}`, async () => {
      const { downloadsDir, installer, updater, events } = await standaloneUpdater({ sizeLimit: limit });
      try {
        assert.equal(await updater.startUpdate(request({ downloadUrl: `${siteOrigin}${address}` })), true);
        await updater.idle();
        assert.equal(events.at(-1)?.kind, "error");
        assert.match(events.at(-1)?.errorText ?? "", errorText);
        assert.ok(events.every((event) => (event.progress ?? 0) <= limit));
        assert.deepEqual(readdirSync(downloadsDir), []);
        assert.deepEqual(installer.records, []);
      } finally {
        await rm(downloadsDir, { recursive: true, force: true });
      }
    });
  it("ends a throttled download at the device's close: the close is prompt, the call ended, no partial file", async () => {
    const app = new RecordingApp();
    const { device, profileDir } = track(await testDevice(app.application, { network: site.network }));
    await device.startApplication();
    const heard: UpdateEvent[] = [];
    device.updater.listen((event) => heard.push(event));
    // 8 kB/s: each chunk is held for seconds, the package for half a minute.
    await device.setNetworkConditions({ downloadKbps: 64 });
    assert.equal(await app.platform.updater.startUpdate(request({})), true);
    const downloads = path.join(profileDir, "downloads");
    const part = await eventually(
      async () => (await readdir(downloads)).find((name) => name.endsWith(".part")),
      "the download's partial file",
    );
    // The download goes on across the application's restart: only the device's own start
    // clears partial files, and this one is under way.
    await device.closeApplication();
    await device.startApplication();
    assert.ok(existsSync(path.join(downloads, part)), "the partial file of the download under way stays");

    assert.ok(await settlesWithin(device.shutdown(), shutdownBoundMs), "the close waited on the download");
    assert.deepEqual(await readdir(downloads), []);
    assert.deepEqual(device.installs(), []);
    const last = heard.at(-1);
    assert.equal(last?.kind, "error");
    assert.match(last?.errorText ?? "", /was ended: the device is shutting down/);
    const [call] = device.networkCalls();
    assert.ok(call?.durationMs !== null && call?.error !== null, JSON.stringify(call));
  });

  it("downloads nothing through a link put in place of the downloads folder", async () => {
    const app = new RecordingApp();
    const { device, profileDir } = track(await testDevice(app.application, { network: site.network }));
    const elsewhere = await scratchDir("elsewhere");
    try {
      await device.startApplication();
      await symlink(elsewhere, path.join(profileDir, "downloads"));
      const events: UpdateEvent[] = [];
      app.platform.updater.listen((event) => events.push(event));
      assert.equal(await app.platform.updater.startUpdate(request({})), true);
      await device.updater.idle();
      assert.equal(events.at(-1)?.kind, "error");
      assert.match(events.at(-1)?.errorText ?? "", /^The device folder .*\/downloads is a symbolic link: /);
      assert.deepEqual(await readdir(elsewhere), []);
      assert.deepEqual(device.installs(), []);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("removes at the device's start the partial files of downloads an earlier run left, and nothing else", async () => {
    const profileDir = await scratchDir("profile");
    const elsewhere = await scratchDir("elsewhere");
    try {
      const downloads = path.join(profileDir, "downloads");
      const part = (name: string) => `${name}.${randomUUID()}.part`;
      const left = [part("Merova Update.apk"), part("update.apk")];
      const kept = ["Merova Update.apk", "notes.part", `Merova Update.apk.${"0".repeat(8)}.part`];
      await mkdir(path.join(downloads, "sub"), { recursive: true });
      for (const name of [...left, ...kept]) await writeFile(path.join(downloads, name), "bytes");
      // Named as a partial file, but no regular file of the folder itself.
      const folder = part("folder.apk");
      const link = part("link.apk");
      const below = path.join("sub", part("below.apk"));
      const target = path.join(elsewhere, "target");
      await mkdir(path.join(downloads, folder));
      await writeFile(target, "not the device's");
      await symlink(target, path.join(downloads, link));
      await writeFile(path.join(downloads, below), "bytes");
      await writeFile(path.join(profileDir, part("profile.apk")), "bytes");

      const { device } = track(await testDevice(new RecordingApp().application, { profileDir }));
      await device.updater.idle();
      assert.deepEqual((await readdir(downloads)).sort(), [...kept, folder, link, "sub"].sort());
      assert.deepEqual(await readdir(path.join(downloads, "sub")), [path.basename(below)]);
      assert.equal(await readFile(target, "utf8"), "not the device's");
      assert.equal((await readdir(profileDir)).filter((name) => name.endsWith(".part")).length, 1);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
