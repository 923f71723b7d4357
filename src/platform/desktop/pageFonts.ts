import type { WebViewSettings } from "../webView.ts";

/** The parameters of `Page.setFontSizes`: the default sizes in pixels, each left out when absent. */
export interface FontSizesCommand {
  readonly fontSizes: { standard?: number; fixed?: number };
}

/** `settings[name]` when it is a positive number, else undefined. */
function size(settings: WebViewSettings, name: string): number | undefined {
  const value = settings[name];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * `Page.setFontSizes` for the record's default sizes. The minimum sizes have no DevTools
 * command, and the families name generic families that Chromium's family settings do not
 * resolve; Chromium keeps its own for both.
 */
export function fontSizes(settings: WebViewSettings): FontSizesCommand {
  const fontSizes: { standard?: number; fixed?: number } = {};
  const standard = size(settings, "defaultFontSize");
  const fixed = size(settings, "defaultFixedFontSize");
  if (standard !== undefined) fontSizes.standard = standard;
  if (fixed !== undefined) fontSizes.fixed = fixed;
  return { fontSizes };
}
