import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startDesktopHost } from "../desktopHost.ts";
import { startUrlOf } from "../base/buildSettings.ts";
import type { ControlServerOptions } from "../platform/desktop/control/controlServer.ts";
import type { DesktopDevice } from "../platform/desktop/desktopDevice.ts";
import { type InstalledApplication, deviceProfile } from "../platform/desktop/vocabulary/deviceProfile.ts";
import { type DeviceSettingsPatch, patchedProfile } from "../platform/desktop/phone/deviceSettings.ts";
import { boundedWait, pastBound } from "../platform/desktop/system/boundedWait.ts";
import type { NetworkSettings } from "../platform/desktop/system/networkSettings.ts";
import { type AppBuild, loadAppBuild } from "./appBuild.ts";
import { consoleAddress, deviceConsolePages } from "./consolePages.ts";
import { DeviceClient } from "./deviceClient.ts";
import { type WaitOptions, WaitTimeoutError, defaultWaitMs } from "./waits.ts";

export interface StartDeviceOptions {
  /** The build: its folder (`npm run build -- --out DIR`) or a loaded `AppBuild`. */
  readonly build: string | AppBuild;
  /** The device's folder (browser profile, push installation, downloads); by default a fresh one, removed at close. */
  readonly profileDir?: string;
  /**
   * Where the application's host names go and what it trusts: `hostMap` sends a host to a
   * loopback port, `extraCaPem` adds certificates, `spkiHashes` keys Chromium accepts.
   */
  readonly network?: NetworkSettings;
  /** The phone the device plays: its settings as `updateDeviceSettings` names them, and its applications. */
  readonly device?: PhoneOptions;
  /** The Chromium binary; by default MEROVA_CHROMIUM, else chromium on PATH. */
  readonly chromiumPath?: string | null;
  /** Headless by default when there is no DISPLAY. */
  readonly headless?: boolean | null;
  /** The device control's port; a free one by default. */
  readonly port?: number;
  /** Extra routes of the device control (see `ControlServerOptions.handle`). */
  readonly handle?: ControlServerOptions["handle"];
  /** Receives each console line; by default nowhere (the device keeps them all). */
  readonly echo?: ((line: string) => void) | null;
  /** The device's own trouble; standard error by default. */
  readonly diagnostics?: ((line: string) => void) | null;
  /** Whether the application starts at once (the default). */
  readonly startApplication?: boolean;
}

/**
 * The phone a device plays: the settings of `DeviceSettings` (model, brand, release,
 * screen, notificationsAllowed, offline) and the applications installed beside this one,
 * which decide whether a launch names one (a phone, messages, mail and a browser by default).
 */
export interface PhoneOptions extends DeviceSettingsPatch {
  readonly installedApplications?: readonly InstalledApplication[];
}

/** A device running in this process, its control on loopback. */
export interface RunningDevice {
  /** The device itself, for code in this process (`DeviceControl` and more). */
  readonly device: DesktopDevice;
  /** The device control over HTTP, as any other process would use it. */
  readonly client: DeviceClient;
  /** "http://127.0.0.1:PORT" of the device control. */
  readonly controlUrl: string;
  readonly token: string;
  /** The device console's address, with this run's token. */
  readonly consoleUrl: string;
  readonly build: AppBuild;
  /** The application's start URL: the service origin with the share code. */
  readonly startUrl: string;
  /** The page the web view shows, once there is one (Playwright's `Page`). */
  page(options?: WaitOptions): Promise<Page>;
  /** Closes the application (lifecycle first), Chromium and the control, and removes what it made. */
  close(): Promise<void>;
}

/**
 * Starts the desktop device with a build: Chromium as the web view, the device's emulated
 * services, the device control (with the device console) on loopback and, unless told
 * otherwise, the application.
 */
export async function startDevice(options: StartDeviceOptions): Promise<RunningDevice> {
  const build =
    typeof options.build === "string" ? await loadAppBuild(path.resolve(options.build)) : options.build;
  const { installedApplications, ...settings } = options.device ?? {};
  // Checked as the control checks a change of settings: a bad one fails with its name.
  const phone = patchedProfile(
    deviceProfile(installedApplications === undefined ? {} : { installedApplications }),
    settings,
  );
  const made = options.profileDir === undefined ? await mkdtemp(path.join(tmpdir(), "merova-device-")) : null;
  const removeMade = () => (made === null ? Promise.resolve() : rm(made, { recursive: true, force: true }));
  try {
    const host = await startDesktopHost({
      settings: build.settings,
      assetsDir: build.assetsDir,
      profileDir: path.resolve(options.profileDir ?? made!),
      ...(options.network === undefined ? {} : { network: options.network }),
      device: phone,
      ...(options.chromiumPath === undefined ? {} : { chromiumPath: options.chromiumPath }),
      headless: options.headless ?? null,
      echo: options.echo ?? null,
      ...(options.diagnostics === undefined ? {} : { diagnostics: options.diagnostics }),
      control: {
        staticPages: await deviceConsolePages(),
        ...(options.port === undefined ? {} : { port: options.port }),
        ...(options.handle === undefined ? {} : { handle: options.handle }),
      },
      ownProcess: false,
      startApplication: options.startApplication ?? true,
    });
    const device = host.device;
    return {
      device,
      client: new DeviceClient(host.controlUrl, host.token),
      controlUrl: host.controlUrl,
      token: host.token,
      consoleUrl: consoleAddress(host),
      build,
      startUrl: startUrlOf(build.settings),
      page: (waitOptions = {}) => webViewPage(device, waitOptions.timeoutMs ?? defaultWaitMs),
      close: async () => {
        try {
          await host.stop();
        } finally {
          await removeMade();
        }
      },
    };
  } catch (error) {
    await removeMade();
    throw error;
  }
}

/** The current web view's page, once there is one: looked for after each device event and every 100 ms. */
async function webViewPage(device: DesktopDevice, timeoutMs: number): Promise<Page> {
  // Made here so that its stack shows the caller.
  const timeout = new WaitTimeoutError(`Timed out after ${timeoutMs} ms waiting for the web view's page`);
  const page = await boundedWait({
    boundMs: timeoutMs,
    look: () => device.currentPage(),
    wakes: (wake) => device.subscribe(wake),
    pollMs: 100,
  });
  if (page === pastBound) throw timeout;
  return page;
}
