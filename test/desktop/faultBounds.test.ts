// The device against a backend that never answers: lifecycle changes and closing still
// complete, later changes are delivered while earlier reports hang, and the ended process's
// calls are abandoned with their connections.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { after, afterEach, before, describe, it } from "node:test";
import { lifecycleBoundMs } from "../../src/platform/desktop/lifecycleSequence.ts";
import type { Platform } from "../../src/platform/index.ts";
import type { AppLifecycleState } from "../../src/platform/toolkit.ts";
import { eventually } from "../support/desktopApp.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { type TestDevice, linesStartingWith, testDevice } from "./support/testDevice.ts";
import { waitUntil } from "../support/deviceWait.ts";

/** Open file descriptors of this process. */
async function descriptors(): Promise<number> {
  return (await readdir("/proc/self/fd")).length;
}

describe("faults that must not freeze the desktop device", () => {
  let site: LocalSite;
  /** Requests to /hang, held open until the client lets go. */
  const held = new Set<ServerResponse>();
  let handle: TestDevice | null = null;

  before(async () => {
    site = await startLocalSite();
    site.route("/hang", (request, response) => {
      request.resume();
      held.add(response);
      response.once("close", () => held.delete(response));
    });
    site.route("/ok", (_request, response) => response.writeHead(200).end("{}"));
  });
  afterEach(async () => {
    await handle?.cleanUp();
    handle = null;
  });
  after(() => site.close());

  /** A stand-in application whose pause and close handling waits on a report that never comes back. */
  async function startedWithHangingReports(): Promise<{ app: RecordingApp; ended: string[] }> {
    const ended: string[] = [];
    const app = new RecordingApp();
    app.holdLifecycle = async (state: AppLifecycleState) => {
      if (state !== "paused" && state !== "detached") return;
      const report = app.platform.http.createClient().send({
        method: "POST",
        url: `${siteOrigin}/hang`,
        headers: { "content-type": "application/json" },
        body: new TextEncoder().encode(`{"status":0,"state":"${state}"}`),
      });
      await report.then(
        () => ended.push(`${state} answered`),
        (error: unknown) => ended.push(`${state} ${String(error)}`),
      );
    };
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    return { app, ended };
  }

  it(
    "delivers four lifecycle changes and a close while every report hangs",
    { timeout: 60_000 },
    async (t) => {
      const { ended } = await startedWithHangingReports();
      const device = handle!.device;
      const startedAt = performance.now();
      const changes = (["paused", "resumed", "paused", "resumed"] as const).map((state) =>
        device.setLifecycle(state),
      );
      // Every change is delivered while the first report still hangs.
      await waitUntil(device, () => linesStartingWith(device, "lifecycle").length === 12, "all twelve steps");
      assert.deepEqual(
        linesStartingWith(device, "lifecycle"),
        ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]
          .concat(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"])
          .map((state) => `lifecycle ${state}`),
      );
      await eventually(() => held.size === 2, "both offline reports at the backend");
      await Promise.all(changes);
      const changedAfter = performance.now() - startedAt;
      assert.equal(device.applicationState(), "resumed");
      assert.deepEqual(ended, [], "the application's reports are still under way");
      assert.equal(
        handle!.diagnostics.filter(
          (line) =>
            line ===
            `the application still handles "paused" after ${lifecycleBoundMs} ms; the device moves on`,
        ).length,
        2,
      );

      const closingAt = performance.now();
      await device.closeApplication();
      const closedAfter = performance.now() - closingAt;
      assert.equal(device.applicationState(), "notRunning");
      // The ended process let go of its calls: each failed, and the backend saw them closed.
      await eventually(() => held.size === 0, "the held requests closed by the client");
      await eventually(() => ended.length === 4, "every report ended");
      assert.ok(
        ended.every((line) => /was abandoned: the application's process has ended/.test(line)),
        String(ended),
      );
      t.diagnostic(
        `bound ${lifecycleBoundMs} ms; four changes ${Math.round(changedAfter)} ms; close ${Math.round(closedAfter)} ms`,
      );
    },
  );

  it("releases the sockets of hung calls when the application ends", { timeout: 60_000 }, async (t) => {
    const calls = 30;
    let platform: Platform | null = null;
    const app = new RecordingApp((started) => {
      platform = started;
    });
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    const post = (path: string) =>
      platform!.http
        .createClient()
        .send({ method: "GET", url: `${siteOrigin}${path}`, headers: {}, body: null });
    // A call that completes first, so what a first call sets up once is in the baseline.
    await post("/ok");
    const before = await descriptors();
    const hung = Array.from({ length: calls }, () => post("/hang").then(() => "answered", String));
    await eventually(() => held.size === calls, `${calls} calls held at the backend`);
    const during = await descriptors();
    assert.ok(during >= before + calls, `${during} descriptors while ${calls} calls hang, ${before} before`);

    await handle.device.closeApplication();
    const outcomes = await Promise.all(hung);
    assert.ok(
      outcomes.every((outcome) => outcome.includes("was abandoned")),
      outcomes[0],
    );
    const afterClose = await eventually(async () => {
      const open = await descriptors();
      return open <= before ? open : null;
    }, "the descriptors back at their level");
    await assert.rejects(post("/ok"), /was abandoned/, "an ended process makes no more calls");
    t.diagnostic(
      `descriptors: ${before} before, ${during} with ${calls} hung calls, ${afterClose} after closing`,
    );
  });
});
