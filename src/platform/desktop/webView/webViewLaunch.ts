import path from "node:path";
import type { BrowserContext } from "playwright-core";
import type { WebViewSettings } from "../../webView.ts";
import type { NetworkSettings } from "../system/networkSettings.ts";
import { privateFolder } from "../system/privateFolders.ts";
import { launchChromium, sandboxAllowed, sandboxOffLine } from "./chromium.ts";
import { minimumFontSizes } from "./pageFonts.ts";
import { writeWebPreferences } from "./profilePreferences.ts";

/** The device's Chromium: what every launch for its web views shares. */
export interface WebViewBrowser {
  readonly executablePath: string;
  /** The device's own folder; the browser profile is its "chromium" folder. */
  readonly deviceDir: string;
  readonly headless: boolean;
  readonly network: NetworkSettings;
  /** Whether the phone is offline now: the browser starts so. */
  offline(): boolean;
  /** The device's own trouble (a preferences file it could not merge, a launch that failed). */
  diagnostics(line: string): void;
}

/** Devices already told that their Chromium runs without its sandbox. */
const sandboxOffSaid = new WeakSet<WebViewBrowser>();

/**
 * Starts Chromium for web views of `settings` (null: not known yet), its pages' viewport
 * `viewport` logical pixels at `viewport.scale` device pixels each.
 */
export async function launchForWebViews(
  browser: WebViewBrowser,
  settings: WebViewSettings | null,
  viewport: { readonly width: number; readonly height: number; readonly scale?: number },
): Promise<BrowserContext> {
  const profileDir = path.join(browser.deviceDir, "chromium");
  // The profile holds the web view's cookies and storage: the device's user's alone.
  for (const folder of [profileDir, path.join(profileDir, "Default")]) {
    const open = privateFolder(folder, true);
    if (open !== null) browser.diagnostics(open);
  }
  // The minimum font sizes and the scheme handlers have no DevTools command: Chromium reads
  // them from the profile.
  const problem = writeWebPreferences(profileDir, settings === null ? {} : minimumFontSizes(settings));
  if (problem !== null) browser.diagnostics(problem);
  if (!sandboxAllowed() && !sandboxOffSaid.has(browser)) {
    sandboxOffSaid.add(browser);
    browser.diagnostics(sandboxOffLine);
  }
  try {
    const context = await launchChromium({
      executablePath: browser.executablePath,
      profileDir,
      headless: browser.headless,
      viewport,
      network: browser.network,
      diskCache: settings?.["cacheEnabled"] === true,
    });
    if (browser.offline()) await context.setOffline(true);
    return context;
  } catch (error) {
    browser.diagnostics(`Chromium did not start: ${String(error).split("\n")[0] ?? ""}`);
    throw error;
  }
}
