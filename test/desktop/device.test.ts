import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { DesktopDevice } from "../../src/platform/desktop/desktopDevice.ts";
import { DeviceStateError } from "../../src/platform/desktop/deviceStateError.ts";
import type { NotificationStyle } from "../../src/platform/localNotifications.ts";
import type { UpdateEvent, UpdateRequest } from "../../src/platform/packageUpdater.ts";
import type { AppLifecycleState, DialogSpec } from "../../src/platform/toolkit.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { type TestDevice, linesStartingWith, scratchDir, testDevice } from "./support/testDevice.ts";
import { waitUntil } from "../support/deviceWait.ts";

const style = { channelId: "high_importance_channel", autoCancel: true } as NotificationStyle;

let handles: TestDevice[] = [];
afterEach(async () => {
  await Promise.all(handles.map((handle) => handle.cleanUp()));
  handles = [];
});

async function started(
  app: RecordingApp,
  options: Parameters<typeof testDevice>[1] = {},
): Promise<DesktopDevice> {
  const handle = await testDevice(app.application, options);
  handles.push(handle);
  await handle.device.startApplication();
  return handle.device;
}

const waitForLine = (device: DesktopDevice, line: string): Promise<unknown> =>
  waitUntil(device, () => device.consoleLines().includes(line), `the line "${line}"`);

describe("push delivery by application state", () => {
  it("goes to the foreground stream, the main context's background handler, or a context of its own", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    (globalThis as { mainContextMarker?: string }).mainContextMarker = "main";

    await device.deliverPush({ data: { msg_id: "1" }, title: "Hello" });
    assert.ok(device.consoleLines().includes('foreground {"msg_id":"1"} Hello'));
    assert.deepEqual(device.pushDisplays(), []);

    // Inactive is still on screen: the foreground stream gets the message.
    await device.setLifecycle("inactive");
    await device.deliverPush({ data: { msg_id: "7" } });
    assert.ok(
      device.consoleLines().includes('foreground {"msg_id":"7"} -'),
      device.consoleLines().join("\n"),
    );
    assert.deepEqual(device.pushDisplays(), []);

    await device.setLifecycle("paused");
    await device.deliverPush({ data: { msg_id: "2" } });
    assert.ok(device.consoleLines().includes('main-context background {"msg_id":"2"}'));

    await device.closeApplication();
    await device.deliverPush({ data: { msg_id: "3" } });
    assert.deepEqual(linesStartingWith(device, "own context").concat(linesStartingWith(device, "http:")), [
      'own context got {"msg_id":"3"}',
      "http: http.createClient is not available in a background context",
    ]);
    assert.ok(device.consoleLines().includes("main context memory: none"));
    assert.ok(
      !device.consoleLines().some((line) => line.includes('"msg_id":"3"') && !line.startsWith("own")),
    );
    assert.deepEqual(
      device.pushDisplays().map((display) => display.data),
      [{ msg_id: "2" }, { msg_id: "3" }],
    );
  });

  it("hands an opened display to the opened stream while the process runs, and starts afresh otherwise", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    await device.setLifecycle("paused");
    await device.deliverPush({ data: { msg_id: "4", url: "/pages/mine/message-detail?id=4" } });
    const [display] = device.pushDisplays();
    await device.openPushDisplay(display?.displayId ?? -1);
    assert.equal(device.applicationState(), "resumed");
    assert.deepEqual(linesStartingWith(device, "opened"), [
      'opened {"msg_id":"4","url":"/pages/mine/message-detail?id=4"}',
    ]);

    await device.closeApplication();
    await device.deliverPush({ data: { msg_id: "5" } });
    const [second] = device.pushDisplays();
    await device.openPushDisplay(second?.displayId ?? -1);
    assert.equal(app.platforms.length, 2);
    assert.equal(device.applicationState(), "resumed");
    assert.equal(linesStartingWith(device, "opened").length, 1);
    await assert.rejects(device.openPushDisplay(second?.displayId ?? -1), DeviceStateError);
  });

  it("reports a background handler's failure on the device, not to the application", async () => {
    const handle = await testDevice(new RecordingApp().application);
    handles.push(handle);
    await handle.device.startApplication();
    await handle.device.closeApplication();
    await handle.device.deliverPush({ data: { msg_id: "6", fail: "yes" } });
    assert.ok(
      handle.diagnostics.includes(
        "the background message handler failed: TypeError: handler failed on purpose",
      ),
      handle.diagnostics.join("\n"),
    );
  });

  it("keeps the installation's token and topics across starts and devices", async () => {
    const app = new RecordingApp();
    const first = await testDevice(app.application);
    handles.push(first);
    await first.device.startApplication();
    const messaging = app.platform.messaging.messagingFor({ name: "[DEFAULT]" });
    const token = await messaging.getToken();
    await messaging.subscribeToTopic("news");
    await assert.rejects(messaging.subscribeToTopic("no spaces allowed"), RangeError);
    await first.device.closeApplication();

    const second = await testDevice(app.application, { profileDir: first.profileDir });
    handles.push(second);
    await second.device.startApplication();
    assert.equal(await app.platform.messaging.messagingFor({ name: "[DEFAULT]" }).getToken(), token);
    assert.deepEqual(second.device.push.topics, ["news"]);
  });
});

describe("the notification shade", () => {
  it("replaces a notification with the same id and refuses ids outside signed 32 bits", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const show = (id: number, title: string) =>
      app.platform.notifications.androidImplementation()?.show({ id, title, body: "", payload: "p", style });
    await show(5, "first");
    await show(5, "second");
    await show(2147483647, "highest");
    await show(-2147483648, "lowest");
    for (const id of [2147483648, -2147483649, 1.5])
      await assert.rejects(async () => show(id, "refused"), RangeError);
    assert.deepEqual(
      device.shade().map(({ id, title }) => [id, title]),
      [
        [5, "second"],
        [2147483647, "highest"],
        [-2147483648, "lowest"],
      ],
    );
  });

  it("takes a tapped notification away and reports its payload, or starts the application when none runs", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const android = app.platform.notifications.androidImplementation();
    await android?.show({ id: 7, title: "t", body: "b", payload: "pages/mine/message-detail?id=7", style });
    await android?.show({ id: 8, title: "t", body: "b", payload: "later", style });
    await device.setLifecycle("paused");
    await device.tapNotification(7);
    assert.equal(device.applicationState(), "resumed");
    assert.deepEqual(linesStartingWith(device, "tap"), ["tap pages/mine/message-detail?id=7"]);
    assert.deepEqual(
      device.shade().map((notification) => notification.id),
      [8],
    );
    await assert.rejects(device.tapNotification(7), DeviceStateError);

    await device.closeApplication();
    await device.tapNotification(8);
    assert.equal(app.platforms.length, 2);
    assert.deepEqual(linesStartingWith(device, "tap"), ["tap pages/mine/message-detail?id=7"]);
  });
});

describe("the launcher", () => {
  it("answers from the installed applications and hands URLs only to non-browsers", async () => {
    const app = new RecordingApp();
    const device = await started(app, {
      device: {
        installedApplications: [
          { name: "Browser", schemes: ["http", "https"], browser: true },
          { name: "Phone", schemes: ["tel"] },
          { name: "Maps", schemes: ["https"], hosts: ["maps.example", "*.maps.example"] },
        ],
      },
    });
    const { launcher } = app.platform;
    const cases: [url: string, canLaunch: boolean, launchedBy: string | null][] = [
      ["tel:+4912345", true, "Phone"],
      ["https://other.example/page", true, null],
      ["https://maps.example/place", true, "Maps"],
      ["https://eu.maps.example/place", true, "Maps"],
      ["mailto:someone@example.com", false, null],
      ["nowhere-app://open", false, null],
      ["not a url", false, null],
    ];
    for (const [url, canLaunch, launchedBy] of cases) {
      assert.equal(await launcher.canLaunchUrl(url), canLaunch, url);
      assert.equal(await launcher.launchUrl(url, "externalNonBrowserApplication"), launchedBy !== null, url);
      assert.equal(device.launches().at(-1)?.application, launchedBy, url);
    }
  });
});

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
  ): Promise<{ events: UpdateEvent[]; device: DesktopDevice; began: boolean }> {
    const app = new RecordingApp();
    const device = await started(app, { network: site.network });
    const events: UpdateEvent[] = [];
    app.platform.updater.listen((event) => events.push(event));
    const began = await app.platform.updater.startUpdate(request(overrides));
    await device.updater.idle();
    return { events, device, began };
  }

  it("downloads under a plain file name into the downloads folder and hands the package to the installer", async () => {
    const { events, device } = await download({ fileName: "../../Merova Update.apk" });
    const file = path.join(handles[0]?.profileDir ?? "", "downloads", "Merova Update.apk");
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

describe("lifecycle and application processes", () => {
  it("walks the lifecycle one state at a time and waits for the observers", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const states: string[] = [];
    const lines: [string, number][] = [];
    device.subscribe((event) => {
      if (event.kind === "lifecycle") states.push(event.data.state);
      if (event.kind === "console") lines.push([event.data.line, event.data.index]);
    });
    const linesBefore = device.consoleLines().length;
    await device.setLifecycle("paused");
    await device.setLifecycle("resumed");
    let release: () => void = () => undefined;
    app.holdLifecycle = (state: AppLifecycleState) =>
      state === "detached" ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    let closed = false;
    const closing = device.closeApplication().then(() => (closed = true));
    await waitForLine(device, "lifecycle detached");
    assert.equal(closed, false, "the close waits for the observer of detached");
    release();
    await closing;
    assert.deepEqual(linesStartingWith(device, "lifecycle"), [
      "lifecycle inactive",
      "lifecycle hidden",
      "lifecycle paused",
      "lifecycle hidden",
      "lifecycle inactive",
      "lifecycle resumed",
      "lifecycle inactive",
      "lifecycle hidden",
      "lifecycle paused",
      "lifecycle detached",
    ]);
    assert.equal(device.applicationState(), "notRunning");
    // The same steps as events, each console line with its index.
    assert.deepEqual(states, [
      ...["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      ...["inactive", "hidden", "paused", "detached", "notRunning"],
    ]);
    assert.deepEqual(
      lines,
      device
        .consoleLines()
        .slice(linesBefore)
        .map((line, at) => [line, linesBefore + at]),
    );
  });

  it("starts each time a new process whose predecessor has gone quiet", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const first = app.platform;
    await device.setLifecycle("detached");
    first.console.log("written after the end");
    await device.startApplication();
    await device.startApplication();
    assert.equal(app.platforms.length, 2);
    assert.notEqual(app.platform, first);
    assert.ok(!device.consoleLines().includes("written after the end"));
    await device.closeApplication();
    await assert.rejects(device.setLifecycle("paused"), DeviceStateError);
  });

  it("prints what escapes main and what the uncaught-error handler does not absorb", async () => {
    const device = await started(
      new RecordingApp((platform) => {
        platform.toolkit.setUncaughtErrorHandler((error) => String(error) === "Error: absorbed");
        platform.toolkit.reportUncaughtError(new Error("absorbed"));
        platform.toolkit.reportUncaughtError(new Error("not absorbed"));
        throw new Error("out of main");
      }),
    );
    const unhandled = linesStartingWith(device, "Unhandled Exception:").map((line) => line.split("\n")[0]);
    assert.deepEqual(unhandled, [
      "Unhandled Exception: Error: not absorbed",
      "Unhandled Exception: Error: out of main",
    ]);
    assert.equal(device.applicationState(), "resumed");
  });
});

describe("dialogs", () => {
  const dialog = (overrides: Partial<DialogSpec>, pressed: string[]): DialogSpec => ({
    title: "New version",
    content: "The app has been updated, please click Confirm to continue",
    actions: [{ label: "Update", onPressed: () => pressed.push("Update") }],
    barrierDismissible: false,
    canPop: false,
    ...overrides,
  });

  it("keeps an undismissable dialog through taps outside and the back key, and runs its button each press", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const pressed: string[] = [];
    app.platform.toolkit.showDialog(dialog({}, pressed));
    await device.tapOutsideDialog();
    await device.pressBack();
    await device.pressDialogButton("Update");
    await device.pressDialogButton("Update");
    assert.deepEqual(device.dialog(), {
      title: "New version",
      content: "The app has been updated, please click Confirm to continue",
      buttons: ["Update"],
    });
    assert.deepEqual(pressed, ["Update", "Update"]);
    await assert.rejects(device.pressDialogButton("Later"), DeviceStateError);
    assert.equal(device.applicationState(), "resumed");
  });

  it("closes a dismissible dialog on a tap outside and a poppable one on the back key", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const reported: (string | null)[] = [];
    device.subscribe((event) => {
      if (event.kind === "dialog") reported.push(event.data.dialog?.title ?? null);
    });
    app.platform.toolkit.showDialog(dialog({ title: "pop", canPop: true }, []));
    app.platform.toolkit.showDialog(dialog({ title: "barrier", barrierDismissible: true }, []));
    await device.tapOutsideDialog();
    assert.equal(device.dialog()?.title, "pop");
    await device.pressBack();
    assert.equal(device.dialog(), null);
    assert.deepEqual(reported, ["pop", "barrier", "pop", null], "each dialog opened and closed, as an event");
  });

  it("presents a button's error with the toolkit's standard presentation when no handler is set", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    const failing: DialogSpec = {
      ...dialog({}, []),
      actions: [
        {
          label: "Update",
          onPressed: () => {
            throw new Error("button broke");
          },
        },
      ],
    };
    app.platform.toolkit.showDialog(failing);
    await device.pressDialogButton("Update");
    assert.match(
      device.consoleLines().at(-1) ?? "",
      /^══╡ EXCEPTION CAUGHT BY TOOLKIT ╞══ Error: button broke\n/,
    );
  });
});

describe("assets and Firebase", () => {
  const projectFile = JSON.stringify({
    project_info: { project_number: "123456789012", project_id: "merova-demo" },
    client: [
      {
        client_info: {
          mobilesdk_app_id: "1:123:android:abc",
          android_client_info: { package_name: "com.merova.app" },
        },
        api_key: [{ current_key: "demo-api-key" }],
      },
    ],
  });
  let assetsDir: string;

  before(async () => {
    assetsDir = await scratchDir("assets");
    await mkdir(path.join(assetsDir, "packed", "android", "app"), { recursive: true });
    await writeFile(path.join(assetsDir, "packed", "android", "app", "google-services.json"), projectFile);
    await writeFile(path.join(assetsDir, "packed", "broken.txt"), Buffer.from([0xff, 0xfe, 0x00]));
    await writeFile(path.join(assetsDir, "secret.txt"), "outside the assets");
  });
  after(() => rm(assetsDir, { recursive: true, force: true }));

  it("reads assets from the folder the build packed, and nothing outside it", async () => {
    const app = new RecordingApp();
    await started(app, { assetsDir: path.join(assetsDir, "packed") });
    assert.equal(await app.platform.assets.loadString("android/app/google-services.json"), projectFile);
    for (const key of ["../secret.txt", "missing.json", "broken.txt", ""]) {
      await assert.rejects(app.platform.assets.loadString(key), Error, key);
    }
  });

  it("provides the default app from the project file, unless the profile says there is none", async () => {
    const options = (device: { defaultFirebaseApp?: boolean }) => ({
      assetsDir: path.join(assetsDir, "packed"),
      device,
    });
    const provided = new RecordingApp();
    await started(provided, options({}));
    assert.equal(provided.platform.firebase.defaultApp().name, "[DEFAULT]");
    const options4 = { apiKey: "k", appId: "a", messagingSenderId: "1", projectId: "p" };
    await provided.platform.firebase.initializeApp("app", options4);
    await assert.rejects(provided.platform.firebase.initializeApp("app", { ...options4, apiKey: "other" }));

    for (const withoutDefault of [options({ defaultFirebaseApp: false }), { assetsDir }]) {
      const app = new RecordingApp();
      await started(app, withoutDefault);
      assert.throws(() => app.platform.firebase.defaultApp(), /\[DEFAULT\]/);
    }
  });
});
