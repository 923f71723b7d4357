// The phone's network conditions and injected backend failures, as the page, the
// application's calls and the network log see them, in real Chromium.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { DeviceInputError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { HttpError } from "../../src/platform/http.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { type TestDevice, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";

const startPage = `${siteOrigin}/plain`;

describe("network conditions on the desktop device", () => {
  let site: LocalSite;
  let app: WebViewApp;
  let handle: TestDevice;

  before(async () => {
    site = await startLocalSite();
    site.page("/plain", "<p>plain</p>");
    site.route("/api/ok", (_request, response) => response.writeHead(200).end("{}"));
    site.route("/api/big", (_request, response) => response.writeHead(200).end("x".repeat(4000)));
    app = new WebViewApp(startPage);
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    await waitUntil(handle.device, () => app.since(0).includes(`loadStop ${startPage}`), "the first page");
  });

  after(async () => {
    await handle.cleanUp();
    await site.close();
  });

  // Each case starts from an unthrottled phone with no failure waiting.
  beforeEach(async () => {
    await handle.device.setNetworkConditions({ latencyMs: 0, downloadKbps: null, uploadKbps: null });
    await handle.device.clearInjectedFailures();
  });

  const get = (path: string) =>
    handle.device.http
      .createClient()
      .send({ method: "GET", url: `${siteOrigin}${path}`, headers: {}, body: null });
  const lastCall = () => handle.device.networkCalls().at(-1);

  it("holds a page load and a backend call back by the latency, and a body by the download rate", async () => {
    await handle.device.setNetworkConditions({ latencyMs: 400 });
    const from = app.events.length;
    const reloaded = Date.now();
    await handle.device.evaluate("location.reload()");
    await waitUntil(handle.device, () => app.since(from).includes(`loadStop ${startPage}`), "the reload");
    assert.ok(Date.now() - reloaded >= 400, `the reload took ${Date.now() - reloaded} ms`);

    await get("/api/ok");
    assert.ok((lastCall()?.durationMs ?? 0) >= 400, `the call took ${lastCall()?.durationMs} ms`);

    // 4000 bytes at 32 kilobits per second take a second.
    await handle.device.setNetworkConditions({ latencyMs: 0, downloadKbps: 32 });
    assert.deepEqual(handle.device.networkConditions(), { latencyMs: 0, downloadKbps: 32, uploadKbps: null });
    await get("/api/big");
    assert.ok((lastCall()?.durationMs ?? 0) >= 990, `the body took ${lastCall()?.durationMs} ms`);
  });

  it("keeps the page throttled while the device goes offline and back", async () => {
    // The page's NetInfo reports the latency DevTools emulates (Chromium adds up to a tenth of
    // noise); without emulation it reports Chromium's own estimate, a few hundred ms at most.
    await handle.device.setNetworkConditions({ latencyMs: 2_000 });
    try {
      for (const offline of [true, false]) {
        await handle.device.updateDeviceSettings({ offline });
        const [online, rtt] = (await handle.device.evaluate(
          "[navigator.onLine, navigator.connection.rtt]",
        )) as [boolean, number];
        assert.deepEqual(
          { online, throttled: rtt >= 1_000 },
          { online: !offline, throttled: true },
          `offline ${offline}: rtt ${rtt} ms`,
        );
      }
    } finally {
      await handle.device.updateDeviceSettings({ offline: false });
    }
  });

  it("fails the next matching backend calls as injected, each in the network log, then lets calls through", async () => {
    await handle.device.injectFailure({ match: "/api/ok", failure: "reset", count: 2 });
    await handle.device.injectFailure({ match: "/api/big", failure: "status", status: 503 });
    await handle.device.injectFailure({ match: "/api/big", failure: "timeout", timeoutMs: 300 });
    for (let round = 0; round < 2; round += 1) {
      await assert.rejects(get("/api/ok"), /connection was reset/);
      assert.match(lastCall()?.error ?? "", /ERR_CONNECTION_RESET, injected by the device/);
    }
    await assert.rejects(get("/api/big"), (error) => error instanceof HttpError && error.status === 503);
    assert.deepEqual([lastCall()?.status, lastCall()?.error], [503, null]);
    await assert.rejects(get("/api/big"), /no answer within 300 ms/);
    assert.ok((lastCall()?.durationMs ?? 0) >= 300);
    assert.deepEqual(handle.device.injectedFailures(), []);
    assert.equal((await get("/api/ok")).status, 200);
  });

  it("refuses conditions and failures no network has, changing nothing", async () => {
    const cases: [what: string, act: () => Promise<unknown>][] = [
      ["a negative latency", () => handle.device.setNetworkConditions({ latencyMs: -1 })],
      ["a latency over a minute", () => handle.device.setNetworkConditions({ latencyMs: 60_001 })],
      ["a rate of 0", () => handle.device.setNetworkConditions({ latencyMs: 5, downloadKbps: 0 })],
      ["an unknown condition", () => handle.device.setNetworkConditions({ jitter: 5 })],
      ["an unknown failure", () => handle.device.injectFailure({ match: "", failure: "refuse" as never })],
      [
        "a status out of range",
        () => handle.device.injectFailure({ match: "", failure: "status", status: 700 }),
      ],
      [
        "a status for a reset",
        () => handle.device.injectFailure({ match: "", failure: "reset", status: 500 }),
      ],
      [
        "a timeout over a minute",
        () => handle.device.injectFailure({ match: "", failure: "timeout", timeoutMs: 1e6 }),
      ],
      ["a count of 0", () => handle.device.injectFailure({ match: "", failure: "reset", count: 0 })],
    ];
    for (const [what, act] of cases) await assert.rejects(act(), DeviceInputError, what);
    assert.deepEqual(handle.device.networkConditions(), {
      latencyMs: 0,
      downloadKbps: null,
      uploadKbps: null,
    });
    assert.deepEqual(handle.device.injectedFailures(), []);
  });
});
