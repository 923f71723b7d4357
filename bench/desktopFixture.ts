// What the desktop benchmarks share: one demo service and one demo build for the whole
// run, a fresh device folder per start, and the host started with a hook on the moment
// the main screen hears that a page finished loading.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type DemoService, startDemoService } from "../demo/service/demoService.ts";
import { type AppBuild, buildDemoApp, testPhone } from "../test/support/desktopApp.ts";
import { applicationFor, type DesktopHost, startDeviceHost } from "../src/desktopHost.ts";
import { startUrlOf } from "../src/base/buildSettings.ts";
import type { Platform } from "../src/platform/index.ts";
import { findChromium, launchChromium } from "../src/platform/desktop/webView/chromium.ts";
import { deviceProfile } from "../src/platform/desktop/vocabulary/deviceProfile.ts";
import type { NetworkSettings } from "../src/platform/desktop/system/networkSettings.ts";
import type { AppFrame, ScreenState } from "../src/platform/toolkit.ts";
import type { WebViewHandlers } from "../src/platform/webView.ts";

export interface Bench {
  readonly demo: DemoService;
  readonly build: AppBuild;
  /** The folder the demo build was written to. */
  readonly buildDir: string;
  readonly startUrl: string;
  readonly network: NetworkSettings;
  /** A fresh folder, removed at close. */
  scratch(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Milliseconds on a clock both Node and the page can read: the epoch, with fractions. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

export async function openBench(): Promise<Bench> {
  const made: string[] = [];
  const scratch = async (name: string): Promise<string> => {
    const dir = await mkdtemp(path.join(tmpdir(), `merova-bench-${name}-`));
    made.push(dir);
    return dir;
  };
  const buildDir = await scratch("build");
  const build = await buildDemoApp(buildDir);
  const demo = await startDemoService();
  return {
    demo,
    build,
    buildDir,
    startUrl: startUrlOf(build.settings),
    network: { hostMap: demo.hostMap, extraCaPem: demo.certificatePem, spkiHashes: [demo.spkiHash] },
    scratch,
    close: async () => {
      await demo.close();
      await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

/**
 * `frame` whose screen reports each finished page load to `loaded` before the screen's own
 * handler runs. The screen keeps one handlers object per state, so one wrapper per object.
 */
function watchedFrame(frame: AppFrame, loaded: (url: string | null) => void): AppFrame {
  const wrapped = new WeakMap<WebViewHandlers, WebViewHandlers>();
  const watch = (handlers: WebViewHandlers): WebViewHandlers => {
    let watching = wrapped.get(handlers);
    if (watching === undefined) {
      watching = {
        ...handlers,
        onLoadStop: (url) => {
          loaded(url);
          handlers.onLoadStop(url);
        },
      };
      wrapped.set(handlers, watching);
    }
    return watching;
  };
  const home = frame.home;
  return {
    ...frame,
    home: {
      title: home.title,
      createState: (): ScreenState => {
        const state = home.createState();
        return {
          initState: (host) => state.initState(host),
          build: (context) => {
            const layout = state.build(context);
            return { ...layout, body: { ...layout.body, handlers: watch(layout.body.handlers) } };
          },
          dispose: () => state.dispose(),
        };
      },
    },
  };
}

export interface WatchedHost {
  readonly host: DesktopHost;
  /** The device folder it runs on. */
  readonly profileDir: string;
  /** Resolves at the epoch time the main screen first heard of a finished load. */
  readonly firstLoad: Promise<number>;
  /**
   * Resolves at the epoch time the main screen next hears of a finished load of `url`;
   * fails after `timeoutMs`.
   */
  nextLoad(url: string, timeoutMs?: number): Promise<number>;
}

/** Starts the desktop host on a fresh device folder; `firstLoad` marks its start page's load. */
export async function startWatchedHost(bench: Bench): Promise<WatchedHost> {
  const waiters = new Set<(url: string | null, at: number) => void>();
  const nextLoad = (url: string | null, timeoutMs = 30_000): Promise<number> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no load of ${url ?? "any page"} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (loaded: string | null, at: number): void => {
        if (url !== null && loaded !== url) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(at);
      };
      waiters.add(waiter);
    });
  const firstLoad = nextLoad(null, 120_000);
  // Nothing waits on it until the host has started; a failed start must not leave it unhandled.
  firstLoad.catch(() => undefined);
  const application = applicationFor(bench.build.settings);
  const profileDir = await bench.scratch("device");
  const host = await startDeviceHost({
    assetsDir: bench.build.assetsDir,
    profileDir,
    network: bench.network,
    device: testPhone,
    echo: null,
    ownProcess: false,
    application: (platform: Platform) => {
      const toolkit = platform.toolkit;
      const runApp = toolkit.runApp.bind(toolkit);
      toolkit.runApp = (frame) =>
        runApp(
          watchedFrame(frame, (url) => {
            const at = epochNow();
            for (const waiter of [...waiters]) waiter(url, at);
          }),
        );
      return application(platform);
    },
  });
  return { host, profileDir, firstLoad, nextLoad };
}

/** Bare Chromium as the device launches it (same binary, switches, viewport), on a fresh profile. */
export async function launchBareChromium(bench: Bench): Promise<BrowserContext> {
  return launchChromium({
    executablePath: findChromium(),
    profileDir: await bench.scratch("bare"),
    // The device's own rule: a window when there is a display.
    headless: !process.env["DISPLAY"],
    viewport: deviceProfile(testPhone).screen,
    network: bench.network,
  });
}

/** The page the host's web view shows. */
export function hostPage(host: DesktopHost): Page {
  const page = host.device.run?.webViews.current?.page ?? null;
  if (page === null) throw new Error("The host shows no web view");
  return page;
}
