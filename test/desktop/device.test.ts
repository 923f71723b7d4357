// The desktop device as a phone's process and toolkit: the lifecycle, application
// processes, dialogs, assets and Firebase. Its services have files of their own:
// devicePush, deviceShade, deviceLauncher and deviceUpdater. Also: console lines as a terminal shows them.
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { terminalLine } from "../../src/platform/desktop/system/terminalText.ts";
import type { AppLifecycleState, DialogSpec } from "../../src/platform/toolkit.ts";
import { deviceCases, waitForLine } from "./support/deviceCases.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { linesStartingWith, scratchDir } from "./support/testDevice.ts";

const { started } = deviceCases();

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
    // A process that ends takes its dialogs with it: killed (no code of it runs) or closed.
    app.platform.toolkit.showDialog(dialog({ title: "left open" }, []));
    await device.setLifecycle("paused");
    await device.killApplication();
    assert.deepEqual(reported.slice(4), ["left open", null], "the killed process's dialog went");
    await device.startApplication();
    device.run?.toolkit.showDialog(dialog({ title: "closed with it" }, []));
    await device.closeApplication();
    assert.deepEqual(reported.slice(6), ["closed with it", null], "the closed process's dialog went");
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

// A line may carry what a push or a page put in it; the terminal that `npm start` echoes it
// to must not take it for its own lines or commands.
describe("console lines echoed to a terminal", () => {
  it("escape control characters, so a line can neither forge another nor steer the terminal", () => {
    const cases: readonly (readonly [line: string, shown: string])[] = [
      ["url: /a\r\nshouldOverrideUrlLoading: forged", "url: /a\\r\\nshouldOverrideUrlLoading: forged"],
      ["\u001b[2J\u001b]0;title\u0007", "\\e[2J\\e]0;title\\x07"],
      ["del \u007f c1 \u009b sep \u2028 nul \u0000", "del \\x7f c1 \\x9b sep \\u2028 nul \\x00"],
      ["tab\tand 汉字 stay", "tab\tand 汉字 stay"],
    ];
    for (const [line, shown] of cases) assert.equal(terminalLine(line), shown, JSON.stringify(line));
  });
});
