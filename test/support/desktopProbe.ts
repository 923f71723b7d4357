// The real application on the desktop device, with a probe between it and its platform:
// what reaches the uncaught-error handler and how each HTTP call ended. Used by the
// robustness tests of the desktop device, which must tell "failed" from "still pending".
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type DemoService, startDemoService } from "../../demo/service/demoService.ts";
import { main } from "../../src/app/main.ts";
import { type DesktopHost, startDeviceHost } from "../../src/desktopHost.ts";
import { AppProcess } from "../../src/base/appProcess.ts";
import { type BuildSettings, startUrlOf } from "../../src/base/buildSettings.ts";
import type { CdpWebView } from "../../src/platform/desktop/webView/cdpWebView.ts";
import type { DesktopDevice } from "../../src/platform/desktop/desktopDevice.ts";
import type { NetworkSettings } from "../../src/platform/desktop/system/networkSettings.ts";
import type { HttpResponse } from "../../src/platform/http.ts";
import type { Platform } from "../../src/platform/index.ts";
import { buildDemoApp, eventually, testPhone } from "./desktopApp.ts";

/** One HTTP call of the application and, once it ended, how. */
export interface ProbedCall {
  readonly method: string;
  readonly url: string;
  outcome: { status: number } | { error: unknown } | null;
}

/** What the probe saw, over every application start on the device. */
export class Probe {
  readonly uncaught: unknown[] = [];
  readonly calls: ProbedCall[] = [];

  /** Calls to `path` (the part after the origin), in the order they were made. */
  callsTo(path: string): ProbedCall[] {
    return this.calls.filter((call) => new URL(call.url).pathname === path);
  }

  /** The application as the device starts it, with this probe around its platform. */
  application(settings: BuildSettings): (platform: Platform) => Promise<void> {
    return (platform) => main(new AppProcess(this.#probed(platform), settings));
  }

  #probed(platform: Platform): Platform {
    const { toolkit, http } = platform;
    const setHandler = toolkit.setUncaughtErrorHandler.bind(toolkit);
    toolkit.setUncaughtErrorHandler = (handler) =>
      setHandler((error, stack) => {
        this.uncaught.push(error);
        return handler(error, stack);
      });
    return {
      ...platform,
      http: {
        createClient: () => {
          const client = http.createClient();
          return {
            send: async (request): Promise<HttpResponse> => {
              const call: ProbedCall = { method: request.method, url: request.url, outcome: null };
              this.calls.push(call);
              try {
                const response = await client.send(request);
                call.outcome = { status: response.status };
                return response;
              } catch (error) {
                call.outcome = { error };
                throw error;
              }
            },
          };
        },
      },
    };
  }
}

export interface ProbedApp {
  readonly demo: DemoService;
  readonly host: DesktopHost;
  readonly device: DesktopDevice;
  readonly probe: Probe;
  readonly settings: BuildSettings;
  readonly startUrl: string;
  readonly profileDir: string;
  /** The web view on screen, once there is one. */
  webView(): Promise<CdpWebView>;
  close(): Promise<void>;
}

/**
 * The demo service and the desktop device with the probed application (not started), the
 * device's network given by `network` (the demo's own by default: a front may stand between).
 */
export async function startProbedApp(
  options: {
    readonly network?: (demo: DemoService) => Promise<NetworkSettings> | NetworkSettings;
    readonly profileDir?: string;
  } = {},
): Promise<ProbedApp> {
  const made: string[] = [];
  const scratch = async (name: string): Promise<string> => {
    const dir = await mkdtemp(path.join(tmpdir(), `merova-${name}-`));
    made.push(dir);
    return dir;
  };
  const build = await buildDemoApp(await scratch("build"));
  const profileDir = options.profileDir ?? (await scratch("device"));
  const demo = await startDemoService();
  const probe = new Probe();
  const network = (await options.network?.(demo)) ?? {
    hostMap: demo.hostMap,
    extraCaPem: demo.certificatePem,
    spkiHashes: [demo.spkiHash],
  };
  const host = await startDeviceHost({
    application: probe.application(build.settings),
    assetsDir: build.assetsDir,
    profileDir,
    network,
    headless: true,
    device: testPhone,
    ownProcess: false,
    startApplication: false,
    echo: null,
    diagnostics: null,
  });
  const started = host.device;
  return {
    demo,
    host,
    device: started,
    probe,
    settings: build.settings,
    startUrl: startUrlOf(build.settings),
    profileDir,
    webView: () =>
      eventually(() => {
        const webView = started.run?.webViews.current ?? null;
        return webView !== null && webView.page !== null && !webView.gone ? webView : null;
      }, "a web view on screen"),
    close: async () => {
      try {
        await host.stop();
      } finally {
        await demo.close();
        await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
      }
    },
  };
}
