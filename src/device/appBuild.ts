import { readFile } from "node:fs/promises";
import path from "node:path";
import type { BuildSettings } from "../base/buildSettings.ts";

/** A build's baked settings and the folder its assets were packed into. */
export interface AppBuild {
  readonly settings: BuildSettings;
  readonly assetsDir: string;
}

/** One setting of the settings module the build writes: `  name: "json text",`. */
function settingOf(source: string, name: keyof BuildSettings): string | null {
  const match = new RegExp(`^\\s*${name}:\\s*("(?:[^"\\\\]|\\\\.)*"),\\s*$`, "m").exec(source);
  if (match === null) return null;
  const value: unknown = JSON.parse(match[1]!);
  return typeof value === "string" ? value : null;
}

/**
 * The build in `outDir` (`npm run build -- --out outDir`). Its settings module is read as
 * text, not run, so plain Node reads a build as well as a TypeScript loader does; fails
 * when the module is missing or not one the build wrote.
 */
export async function loadAppBuild(outDir: string): Promise<AppBuild> {
  const file = path.join(outDir, "settings.ts");
  let source: string;
  try {
    source = await readFile(file, "utf8");
  } catch {
    throw new Error(`${file} is missing: build first (npm run build -- --out ${outDir})`);
  }
  const serviceOrigin = settingOf(source, "serviceOrigin");
  const shareCode = settingOf(source, "shareCode");
  if (serviceOrigin === null || shareCode === null || !/export const buildSettings\b/.test(source)) {
    throw new Error(`${file} does not export buildSettings; build again`);
  }
  return { settings: { serviceOrigin, shareCode }, assetsDir: path.join(outDir, "assets") };
}
