// The whole system on one machine: a build for the demo service, the demo service on
// loopback and the desktop device running the application against it, with the device
// console and the /api/demo/ routes on the device control. Used by npm start, the session
// script and the end-to-end tests.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp, readBuildInput } from "../../src/device/buildApp.ts";
import { type AppBuild, loadAppBuild } from "../../src/device/appBuild.ts";
import { requestText } from "../../src/platform/desktop/control/controlRoutes.ts";
import { type RunningDevice, type StartDeviceOptions, startDevice } from "../../src/device/startDevice.ts";
import { type DemoService, type DemoServiceOptions, startDemoService } from "./demoService.ts";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

/** Builds the demo settings into `outDir`, as `npm run build -- --out outDir` does. */
export async function buildDemoApp(outDir: string): Promise<AppBuild> {
  const { input } = await readBuildInput(["--out", outDir], repoRoot);
  await buildApp(input, outDir);
  return loadAppBuild(outDir);
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(JSON.stringify(value));
}

/**
 * The control server's /api/demo/ routes, answered from the demo service in this process:
 *
 *   GET  /api/demo/requests?since=SEQ   {"requests": [RecordedRequest]} after SEQ
 *   GET  /api/demo/config               the backend's answers (BackendConfig)
 *   POST /api/demo/config               a patch of them; 400 with {"error"} when malformed
 *   POST /api/demo/config/reset         the answers back to their state at start
 *   POST /api/demo/offer-update         the backend names the update package's version (offerUpdate)
 */
export function demoRoutes(
  demo: DemoService,
): (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean> {
  return async (request, response, url) => {
    const route = `${request.method ?? ""} ${url.pathname}`;
    if (route === "GET /api/demo/requests") {
      const since = Number(url.searchParams.get("since") ?? "0");
      answer(response, 200, { requests: demo.requests().filter((r) => r.seq > since) });
    } else if (route === "GET /api/demo/config") {
      answer(response, 200, demo.config);
    } else if (route === "POST /api/demo/config") {
      let patch: unknown;
      try {
        patch = JSON.parse(await requestText(request));
        demo.configure(patch);
      } catch (error) {
        answer(response, 400, { error: error instanceof Error ? error.message : String(error) });
        return true;
      }
      answer(response, 200, demo.config);
    } else if (route === "POST /api/demo/config/reset") {
      demo.resetConfig();
      answer(response, 200, demo.config);
    } else if (route === "POST /api/demo/offer-update") {
      demo.offerUpdate();
      answer(response, 200, demo.config);
    } else {
      return false;
    }
    return true;
  };
}

export interface DemoDeviceOptions extends Omit<StartDeviceOptions, "build" | "network" | "handle"> {
  /** The build to run; by default a fresh demo build in a folder of its own. */
  readonly build?: AppBuild;
  readonly demo?: DemoServiceOptions;
}

/** A running device against the demo service; `close` ends both and removes what they made. */
export interface DemoDevice extends RunningDevice {
  readonly demo: DemoService;
}

/** Starts the demo service and the desktop device with the application on it. */
export async function startDemoDevice(options: DemoDeviceOptions = {}): Promise<DemoDevice> {
  const { build: given, demo: demoOptions, ...deviceOptions } = options;
  const buildDir = given === undefined ? await mkdtemp(path.join(tmpdir(), "merova-build-")) : null;
  const removeBuild = () =>
    buildDir === null ? Promise.resolve() : rm(buildDir, { recursive: true, force: true });
  let demo: DemoService | null = null;
  try {
    const build = given ?? (await buildDemoApp(buildDir!));
    demo = await startDemoService(demoOptions);
    const started = demo;
    const running = await startDevice({
      ...deviceOptions,
      build,
      network: {
        hostMap: started.hostMap,
        extraCaPem: started.certificatePem,
        // The service sends its own certificate without the authority, so Chromium is told
        // that one's key: trust reaches this run's certificate and nothing more.
        spkiHashes: [started.spkiHash],
      },
      handle: demoRoutes(started),
    });
    return {
      ...running,
      demo: started,
      close: async () => {
        try {
          await running.close();
        } finally {
          await started.close();
          await removeBuild();
        }
      },
    };
  } catch (error) {
    await demo?.close();
    await removeBuild();
    throw error;
  }
}
