import path from "node:path";
import type { BrowserContext } from "playwright-core";
import type { WebViewSettings } from "../../webView.ts";
import type { NetworkSettings } from "../system/networkSettings.ts";
import { type Disposable, listenTo } from "../system/disposables.ts";
import { privateFolder } from "../system/privateFolders.ts";
import { launchChromium, sandboxAllowed, sandboxOffLine } from "./chromium.ts";
import { releaseConsoleArguments } from "./consoleRelease.ts";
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
  /** The Chromium an ended process handed over, for the next process's web views, and what the device said of its Chromium. */
  readonly kept: KeptChromium;
}

/** What a launch fixes for the browser's life: the pages' viewport, the profile's font sizes, the disk cache. */
function fitOf(
  settings: WebViewSettings | null,
  viewport: { readonly width: number; readonly height: number; readonly scale?: number },
): string {
  const { width, height, scale = 1 } = viewport;
  return JSON.stringify({
    width,
    height,
    scale,
    fonts: settings === null ? null : minimumFontSizes(settings),
    diskCache: settings?.["cacheEnabled"] === true,
  });
}

/**
 * What the device keeps of its Chromium from one application process to the next. Chiefly a
 * running Chromium, so that the next start opens a fresh page in it instead of starting
 * another: one at most, closed when it does not fit the next launch, when it ends by itself,
 * and when the device closes or resets. Beside it, what each browser was launched for, and
 * the lines about its Chromium the device has said: such a line (no sandbox, a fallback of
 * Playwright's internals) holds for every launch, so the device says it once.
 */
export class KeptChromium {
  #kept: BrowserContext | null = null;
  /** What each browser of the device was launched for (`fitOf`). */
  readonly #launchedFor = new WeakMap<BrowserContext, string>();
  readonly #said = new Set<string>();
  /** Forgets the kept browser when it ends by itself; let go when it is taken or closed. */
  #endWatch: Disposable | null = null;

  /** Keeps `context` for the next launch; one kept before is closed. */
  async keep(context: BrowserContext): Promise<void> {
    if (this.#kept === context) return;
    await this.close();
    this.#kept = context;
    const endWatch = listenTo(context);
    endWatch.once("close", () => {
      this.#kept = null;
      this.#endWatch = null;
    });
    this.#endWatch = endWatch;
  }

  /** The kept browser when it still runs and was launched for what `fit` asks; else null, the kept one closed. */
  async take(fit: string): Promise<BrowserContext | null> {
    const context = this.#kept;
    this.#kept = null;
    if (context === null) return null;
    this.#stopWatching();
    if (this.#launchedFor.get(context) === fit && context.browser()?.isConnected() === true) return context;
    await context.close().catch(() => undefined);
    return null;
  }

  /** Notes that `context` was launched for what `fit` asks: `take` hands it out for the same only. */
  launched(context: BrowserContext, fit: string): void {
    this.#launchedFor.set(context, fit);
  }

  /** Writes `line` to `diagnostics` unless the device said it before. */
  sayOnce(line: string, diagnostics: (line: string) => void): void {
    if (this.#said.has(line)) return;
    this.#said.add(line);
    diagnostics(line);
  }

  /** Closes the kept browser, if any. */
  async close(): Promise<void> {
    const context = this.#kept;
    this.#kept = null;
    this.#stopWatching();
    await context?.close().catch(() => undefined);
  }

  #stopWatching(): void {
    this.#endWatch?.dispose();
    this.#endWatch = null;
  }
}

/**
 * Chromium for web views of `settings` (null: not known yet), its pages' viewport `viewport`
 * logical pixels at `viewport.scale` device pixels each: the kept one when it was started for
 * the same, else a new one. Throws `DeviceFolderRefusedError` when a folder of the profile is
 * another user's, open to others or a link (`privateFolder`).
 */
export async function launchForWebViews(
  browser: WebViewBrowser,
  settings: WebViewSettings | null,
  viewport: { readonly width: number; readonly height: number; readonly scale?: number },
): Promise<BrowserContext> {
  const fit = fitOf(settings, viewport);
  const kept = await browser.kept.take(fit);
  if (kept !== null) {
    await kept.setOffline(browser.offline());
    return kept;
  }
  const profileDir = path.join(browser.deviceDir, "chromium");
  // The profile holds the web view's cookies and storage: the device's user's alone, or no
  // launch (a link there would have Chromium keep them wherever it leads).
  for (const folder of [profileDir, path.join(profileDir, "Default")]) privateFolder(folder, true);
  // The minimum font sizes and the scheme handlers have no DevTools command: Chromium reads
  // them from the profile.
  const problem = writeWebPreferences(profileDir, settings === null ? {} : minimumFontSizes(settings));
  if (problem !== null) browser.diagnostics(problem);
  const sayOnce = (line: string): void => browser.kept.sayOnce(line, (said) => browser.diagnostics(said));
  if (!sandboxAllowed()) sayOnce(sandboxOffLine);
  try {
    const context = await launchChromium({
      executablePath: browser.executablePath,
      profileDir,
      headless: browser.headless,
      viewport,
      network: browser.network,
      diskCache: settings?.["cacheEnabled"] === true,
      fellBack: sayOnce,
    });
    releaseConsoleArguments(context);
    if (browser.offline()) await context.setOffline(true);
    browser.kept.launched(context, fit);
    return context;
  } catch (error) {
    browser.diagnostics(`Chromium did not start: ${String(error).split("\n")[0] ?? ""}`);
    throw error;
  }
}
