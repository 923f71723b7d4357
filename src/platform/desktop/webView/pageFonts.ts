import { execFile } from "node:child_process";
import type { WebViewSettings } from "../../webView.ts";

/** The parameters of `Page.setFontSizes`: the default sizes in pixels, each left out when absent. */
export interface FontSizesCommand {
  readonly fontSizes: { standard?: number; fixed?: number };
}

/** The parameters of `Page.setFontFamilies`: concrete family names, each left out when unknown. */
export interface FontFamiliesCommand {
  readonly fontFamilies: {
    standard?: string;
    serif?: string;
    sansSerif?: string;
    fixed?: string;
    cursive?: string;
    fantasy?: string;
  };
}

/** `settings[name]` when it is a positive number, else undefined. */
function size(settings: WebViewSettings, name: string): number | undefined {
  const value = settings[name];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * `Page.setFontSizes` for the record's default sizes. The minimum sizes have no DevTools
 * command: they go to the profile's preferences before Chromium starts (`minimumFontSizes`).
 */
export function fontSizes(settings: WebViewSettings): FontSizesCommand {
  const fontSizes: { standard?: number; fixed?: number } = {};
  const standard = size(settings, "defaultFontSize");
  const fixed = size(settings, "defaultFixedFontSize");
  if (standard !== undefined) fontSizes.standard = standard;
  if (fixed !== undefined) fontSizes.fixed = fixed;
  return { fontSizes };
}

/** CSS's generic family names: Chromium's family settings take only concrete families. */
const genericFamilies: ReadonlySet<string> = new Set([
  "serif",
  "sans-serif",
  "monospace",
  "cursive",
  "fantasy",
]);

/** How long the font configuration may take to name a family. */
const familyLookupMs = 2_000;

const systemFamilies = new Map<string, Promise<string | null>>();

/** The family the system's font configuration gives `generic`, or null when it cannot say in time. */
function systemFamily(generic: string): Promise<string | null> {
  let family = systemFamilies.get(generic);
  if (family === undefined) {
    family = new Promise((resolve) => {
      execFile("fc-match", ["-f", "%{family[0]}", generic], { timeout: familyLookupMs }, (error, stdout) => {
        resolve(error === null && stdout.trim() !== "" ? stdout.trim() : null);
      });
    });
    systemFamilies.set(generic, family);
  }
  return family;
}

/** A family setting as Chromium takes it: a generic name becomes the system's family for it. */
async function concreteFamily(settings: WebViewSettings, name: string): Promise<string | undefined> {
  const value = settings[name];
  if (typeof value !== "string" || value === "") return undefined;
  if (!genericFamilies.has(value)) return value;
  return (await systemFamily(value)) ?? undefined;
}

/**
 * `Page.setFontFamilies` for the record's family settings ("sans-serif" for the standard
 * and the serif family, say). A generic name the system cannot resolve is left out, and
 * Chromium keeps its own family there.
 */
export async function fontFamilies(settings: WebViewSettings): Promise<FontFamiliesCommand> {
  const names = {
    standard: "standardFontFamily",
    serif: "serifFontFamily",
    sansSerif: "sansSerifFontFamily",
    fixed: "fixedFontFamily",
    cursive: "cursiveFontFamily",
    fantasy: "fantasyFontFamily",
  } as const;
  const fontFamilies: FontFamiliesCommand["fontFamilies"] = {};
  for (const [member, setting] of Object.entries(names) as [keyof typeof names, string][]) {
    const family = await concreteFamily(settings, setting);
    if (family !== undefined) fontFamilies[member] = family;
  }
  return { fontFamilies };
}

/** The profile preferences, under "webkit.webprefs", that hold Chromium's minimum font sizes. */
export const minimumFontPreferences = {
  minimumFontSize: "minimum_font_size",
  minimumLogicalFontSize: "minimum_logical_font_size",
} as const;

/**
 * The record's minimum font sizes as the profile's "webkit.webprefs" take them: whole pixels
 * by preference name, null where the record gives none (Chromium's own default applies then).
 */
export function minimumFontSizes(settings: WebViewSettings): Record<string, number | null> {
  const sizes: Record<string, number | null> = {};
  for (const [setting, preference] of Object.entries(minimumFontPreferences)) {
    const value = size(settings, setting);
    sizes[preference] = value === undefined ? null : Math.max(1, Math.round(value));
  }
  return sizes;
}
