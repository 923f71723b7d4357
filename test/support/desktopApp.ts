// The whole system on one machine: a build for the demo service, the demo service on
// loopback and the desktop device running the application against it, with the device
// console served by the device control. Used by the end-to-end tests and the start scripts.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import {
  type DemoService,
  type DemoServiceOptions,
  startDemoService,
} from "../../demo/service/demoService.ts";
import { buildApp, readBuildInput } from "../../scripts/build.ts";
import { type DesktopHost, startDesktopHost } from "../../src/desktopHost.ts";
import { type BuildSettings, startUrlOf } from "../../src/host/buildSettings.ts";
import type { StaticPage } from "../../src/platform/desktop/controlServer.ts";
import type { DesktopDevice } from "../../src/platform/desktop/desktopDevice.ts";
import type { DeviceProfile } from "../../src/platform/desktop/deviceProfile.ts";

export const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const consoleDir = path.join(repoRoot, "deviceConsole");
/** Where the device console is served; the page's own files are inlined into it. */
export const consolePath = "/console/";

/** A build's baked settings and the folder its assets were packed into. */
export interface AppBuild {
  readonly settings: BuildSettings;
  readonly assetsDir: string;
}

/** The build in `outDir`; fails when its settings module is missing or malformed. */
export async function loadAppBuild(outDir: string): Promise<AppBuild> {
  const module = (await import(pathToFileURL(path.join(outDir, "settings.ts")).href)) as {
    buildSettings?: BuildSettings;
  };
  const settings = module.buildSettings;
  if (typeof settings?.serviceOrigin !== "string" || typeof settings.shareCode !== "string") {
    throw new Error(`${outDir}/settings.ts does not export buildSettings; build again`);
  }
  return { settings, assetsDir: path.join(outDir, "assets") };
}

/** Builds the demo settings into `outDir`, as `npm run build -- --out outDir` does. */
export async function buildDemoApp(outDir: string): Promise<AppBuild> {
  const { input } = await readBuildInput(["--out", outDir], repoRoot);
  await buildApp(input, outDir);
  return loadAppBuild(outDir);
}

/**
 * The device console as one page: its script and style sheet are put inside the HTML,
 * because only the page's first load may carry the token in its address.
 */
export async function deviceConsolePages(): Promise<Record<string, StaticPage>> {
  const [html, script, style] = await Promise.all(
    ["index.html", "console.js", "console.css"].map((file) => readFile(path.join(consoleDir, file), "utf8")),
  );
  const styleLink = '<link rel="stylesheet" href="console.css" />';
  const scriptTag = '<script src="console.js"></script>';
  if (!html!.includes(styleLink) || !html!.includes(scriptTag)) {
    throw new Error(`deviceConsole/index.html must reference its files as ${styleLink} and ${scriptTag}`);
  }
  const page = html!
    .replace(styleLink, () => `<style>\n${style}</style>`)
    .replace(scriptTag, () => `<script>\n${script}</script>`);
  return { [consolePath]: { contentType: "text/html; charset=utf-8", body: page } };
}

/** The device console's address on `host`'s control server, with the run's token. */
export function consoleAddress(host: DesktopHost): string {
  return `${host.controlUrl}${consolePath}?token=${encodeURIComponent(host.token)}`;
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  response.end(JSON.stringify(value));
}

async function readText(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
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
        patch = JSON.parse(await readText(request));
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

export interface DesktopAppOptions {
  /** The build to run; by default a fresh demo build in a folder of its own. */
  readonly build?: AppBuild;
  /** The device's folder; by default a fresh one, removed at close. */
  readonly profileDir?: string;
  readonly demo?: DemoServiceOptions;
  /** The device profile's overrides; `testPhone` by default. */
  readonly device?: Partial<DeviceProfile>;
  /** Receives each console line; by default nowhere (the device keeps them all). */
  readonly echo?: ((line: string) => void) | null;
  readonly headless?: boolean | null;
  /** Whether the application starts at once (the default). */
  readonly startApplication?: boolean;
}

/** A running system; `close` ends it in order and removes what it made. */
export interface DesktopApp {
  readonly demo: DemoService;
  readonly host: DesktopHost;
  readonly device: DesktopDevice;
  readonly settings: BuildSettings;
  readonly startUrl: string;
  /** The device console's address, with this run's token. */
  readonly consoleUrl: string;
  /** The page the web view shows, once there is one. */
  webPage(timeoutMs?: number): Promise<Page>;
  /** Closes the application (offline report and all), then Chromium, the control and the demo service. */
  close(): Promise<void>;
}

/** A device that looks the same on every machine, so tests can name its facts. */
export const testPhone: Partial<DeviceProfile> = {
  model: "Merova Test Phone",
  brand: "Merova",
  release: "14",
};

/** Starts the demo service and the desktop device with the application on it. */
export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  const made: string[] = [];
  const scratch = async (name: string): Promise<string> => {
    const dir = await mkdtemp(path.join(tmpdir(), `merova-${name}-`));
    made.push(dir);
    return dir;
  };
  const removeMade = () => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));

  let demo: DemoService | null = null;
  try {
    const build = options.build ?? (await buildDemoApp(await scratch("build")));
    const profileDir = options.profileDir ?? (await scratch("device"));
    demo = await startDemoService(options.demo);
    const started = demo;
    const host = await startDesktopHost({
      settings: build.settings,
      assetsDir: build.assetsDir,
      profileDir,
      network: {
        hostMap: started.hostMap,
        extraCaPem: started.certificatePem,
        // The service sends its own certificate without the authority, so Chromium is told
        // that one's key: trust reaches this run's certificate and nothing more.
        spkiHashes: [started.spkiHash],
      },
      headless: options.headless ?? null,
      device: options.device ?? testPhone,
      control: { staticPages: await deviceConsolePages(), handle: demoRoutes(started) },
      ownProcess: false,
      startApplication: options.startApplication ?? true,
      echo: options.echo ?? null,
    });
    const device = host.device;
    return {
      demo: started,
      host,
      device,
      settings: build.settings,
      startUrl: startUrlOf(build.settings),
      consoleUrl: consoleAddress(host),
      webPage: (timeoutMs = 20_000) =>
        eventually(() => device.run?.webViews.current?.page ?? null, "the web view's page", timeoutMs),
      close: async () => {
        try {
          await host.stop();
        } finally {
          await started.close();
          await removeMade();
        }
      },
    };
  } catch (error) {
    await demo?.close();
    await removeMade();
    throw error;
  }
}

/**
 * Resolves with the first answer of `probe` that is neither null, undefined nor false,
 * asking every 100 ms; fails after `timeoutMs` with `what` and the probe's last error.
 */
export async function eventually<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  // Made here so that a timeout's stack shows the caller.
  const timeout = new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const answer = await probe();
      if (answer !== null && answer !== undefined && answer !== false) return answer;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      if (lastError !== null) timeout.cause = lastError;
      throw timeout;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
