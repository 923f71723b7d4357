// The system ends the application's process in the background, as a phone does for memory:
// against the demo service, no lifecycle event and so no offline report, then a cold start
// on the same profile.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";

describe("process death on the desktop device", () => {
  let app: DesktopApp | null = null;
  afterEach(() => app?.close());

  it("ends a process in the background without an offline report, and the next start is cold on the same profile", async () => {
    app = await startDesktopApp();
    const running = app;
    const page = await running.webPage();
    await page.waitForSelector("#login-button");
    await running.device.installClock({});
    await page.click("#login-button");
    await running.device.fastForwardClock(15_000);
    await running.demo.waitForRequest(backendPaths.updateFcmToken, undefined, 20_000);

    // Only an application out of sight is ended by the system.
    await assert.rejects(running.device.killApplication(), DeviceStateError);
    await running.device.setLifecycle("hidden");
    const reportsBefore = running.demo.requests(backendPaths.updateUserOnlineStatus).length;
    const lifecycleSeen: string[] = [];
    const stop = running.device.subscribe((event) => {
      if (event.kind === "lifecycle") lifecycleSeen.push(event.data.state);
    });
    await running.device.killApplication();
    stop.dispose();
    assert.equal(running.device.applicationState(), "notRunning");
    assert.deepEqual(lifecycleSeen, ["notRunning"], "no paused or detached on the way");
    assert.equal(running.demo.requests(backendPaths.updateUserOnlineStatus).length, reportsBefore);
    await assert.rejects(running.device.killApplication(), DeviceStateError);

    const versionLines = () => running.device.consoleLines().filter((line) => line.startsWith("version: "));
    assert.equal(versionLines().length, 1);
    await running.device.startApplication();
    // The start-up sequence runs afresh: a new main screen, and a registration of its own.
    assert.equal(versionLines().length, 2);
    const again = await running.webPage();
    const user = await eventually(
      () => again.evaluate("localStorage.getItem('userInfo')").catch(() => null),
      "the page of the new process",
    );
    assert.match(String(user), /10001/, "the browser profile outlived the process");
    await running.device.installClock({});
    // The registration's wait begins once the new page has loaded.
    await eventually(() => running.device.clock().pendingDelays > 0, "the registration's wait");
    await running.device.fastForwardClock(15_000);
    await eventually(
      () => running.demo.requests(backendPaths.updateFcmToken).length === 2,
      "the new process's registration",
    );
  });
});
