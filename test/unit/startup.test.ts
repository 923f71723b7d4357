import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { main } from "../../src/app/main.ts";
import { AppProcess } from "../../src/base/appProcess.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { newDevice, projectFile, startApp, testSettings } from "../support/simApp.ts";
import type { SimDevice } from "../../src/platform/sim/simDevice.ts";

async function runMain(device: SimDevice): Promise<unknown> {
  try {
    await main(new AppProcess(device.platform, testSettings));
    return null;
  } catch (error) {
    return error;
  } finally {
    await settle();
  }
}

describe("start-up", () => {
  it("brings the services up in order and mounts the shell last", async () => {
    const { device } = await startApp();
    assert.equal(device.webViews.debuggingEnabled, true);
    assert.deepEqual(device.firebase.initialized, [
      {
        name: "app",
        options: {
          apiKey: "demo-api-key",
          appId: "1:123456789012:android:abc",
          messagingSenderId: "123456789012",
          projectId: "merova-demo",
        },
      },
    ]);
    assert.deepEqual(device.push.clientsFor.slice(0, 1), ["[DEFAULT]"]);
    assert.deepEqual(device.push.topics, ["news"]);
    assert.equal(device.notifications.initializedWith, "@mipmap/ic_launcher");
    assert.equal(device.toolkit.events[0], "ensureInitialized");
    assert.ok(device.toolkit.events.indexOf("runApp") > 0);
    assert.equal(device.toolkit.frame?.title, "Merova");
    assert.equal(device.toolkit.frame?.home.title, "Merova App Home Page");
  });

  const brokenProjectFiles: [string, string | null][] = [
    ["a missing project file", null],
    ["text that is not JSON", "{"],
    ["a top level that is an array", "[]"],
    ["a project number given as a number", projectFile({ projectNumber: 123456789012 })],
    ["no project_info", JSON.stringify({ ...JSON.parse(projectFile()), project_info: undefined })],
    [
      "an empty api_key array",
      JSON.stringify({
        ...JSON.parse(projectFile()),
        client: [
          { client_info: { mobilesdk_app_id: "x", android_client_info: { package_name: "a" } }, api_key: [] },
        ],
      }),
    ],
  ];
  for (const [name, text] of brokenProjectFiles) {
    it(`stops at the project file for ${name}, logging one line and mounting nothing`, async () => {
      const device = newDevice();
      if (text === null) device.assets.files.clear();
      else device.assets.files.set("android/app/google-services.json", text);
      const error = await runMain(device);
      assert.ok(error instanceof Error);
      assert.equal(device.console.lines.length, 1);
      assert.equal(device.console.lines[0], `Error loading google-services.json: ${error.toString()}`);
      assert.equal(device.firebase.initialized.length, 0);
      assert.equal(device.notifications.initializedWith, null);
      assert.equal(device.toolkit.frame, null);
    });
  }

  it("names the Firebase app after the last piece of the package name", async () => {
    for (const [packageName, appName] of [
      ["x.y.shop", "shop"],
      ["nodots", "nodots"],
    ] as const) {
      const device = newDevice();
      device.assets.files.set("android/app/google-services.json", projectFile({ packageName }));
      await runMain(device);
      assert.equal(device.firebase.initialized[0]?.name, appName);
    }
  });

  it("ends at the topic subscription when the platform has no default app", async () => {
    const device = newDevice();
    device.firebase.hasDefaultApp = false;
    const error = await runMain(device);
    assert.match(String(error), /\[DEFAULT\]/);
    assert.equal(device.firebase.initialized.length, 1);
    assert.equal(device.push.backgroundEntry, null);
    assert.equal(device.notifications.initializedWith, null);
    assert.equal(device.toolkit.frame, null);
  });

  it("hands an error thrown while the main screen mounts to the toolkit's error hook, and completes", async () => {
    const device = newDevice();
    const refusal = new Error("no update listener");
    device.updater.listen = () => {
      throw refusal;
    };
    assert.equal(await runMain(device), null);
    assert.deepEqual(device.toolkit.presentedErrors, [
      { error: refusal, stack: refusal.stack, context: "mounting Merova App Home Page" },
    ]);
    assert.ok(device.console.lines.includes("══╡ EXCEPTION CAUGHT BY TOOLKIT ╞══ Error: no update listener"));
  });

  it("mounts the shell when the topic subscription fails or notifications answer false", async () => {
    const failingTopic = newDevice();
    failingTopic.push.topicAnswer = { error: new Error("topic refused") };
    assert.equal(await runMain(failingTopic), null);
    assert.notEqual(failingTopic.toolkit.frame, null);

    const refusingNotifications = newDevice();
    refusingNotifications.notifications.initializeAnswer = { value: false };
    assert.equal(await runMain(refusingNotifications), null);
    assert.notEqual(refusingNotifications.toolkit.frame, null);
  });
});
