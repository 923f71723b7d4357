import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { CdpWebView } from "../../../src/platform/desktop/webView/cdpWebView.ts";
import { DesktopDevice, type DesktopDeviceOptions } from "../../../src/platform/desktop/desktopDevice.ts";
import type { Platform } from "../../../src/platform/index.ts";

/** A scratch folder removed by `cleanUp`. */
export async function scratchDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `merova-${prefix}-`));
}

export interface TestDevice {
  readonly device: DesktopDevice;
  readonly profileDir: string;
  /** The device's own diagnostics, which tests keep off standard error. */
  readonly diagnostics: string[];
  /** Closes the application and Chromium and removes the scratch folders. */
  cleanUp(): Promise<void>;
}

/**
 * A desktop device with a stand-in application, quiet (no echo) and on scratch folders.
 * Fails with the install hint when Chromium is missing: these tests never skip.
 */
export async function testDevice(
  application: (platform: Platform) => Promise<void>,
  options: Partial<Omit<DesktopDeviceOptions, "application">> = {},
): Promise<TestDevice> {
  const profileDir = options.profileDir ?? (await scratchDir("profile"));
  const assetsDir = options.assetsDir ?? (await scratchDir("assets"));
  const diagnostics: string[] = [];
  const device = new DesktopDevice({
    echo: null,
    diagnostics: (line) => diagnostics.push(line),
    // Windows would need a display and a human to close them; tests always run headless.
    headless: true,
    ...options,
    application,
    profileDir,
    assetsDir,
  });
  return {
    device,
    profileDir,
    diagnostics,
    cleanUp: async () => {
      await device.shutdown();
      if (options.profileDir === undefined) await rm(profileDir, { recursive: true, force: true });
      if (options.assetsDir === undefined) await rm(assetsDir, { recursive: true, force: true });
    },
  };
}

/** Console lines that start with `prefix`, in order. */
export function linesStartingWith(device: DesktopDevice, prefix: string): string[] {
  return device.consoleLines().filter((line) => line.startsWith(prefix));
}

/** The web view on the device's screen; throws when there is none. */
export function shownWebView(device: DesktopDevice): CdpWebView {
  const current = device.run?.webViews.current ?? null;
  if (current === null) throw new Error("No web view on screen");
  return current;
}

/** The page of the web view on the device's screen; throws when there is none. */
export function shownPage(device: DesktopDevice): Page {
  const shown = shownWebView(device).page;
  if (shown === null) throw new Error("The web view has no page");
  return shown;
}
