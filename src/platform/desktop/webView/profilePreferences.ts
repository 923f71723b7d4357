import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The file in which Chromium keeps the preferences of the profile's default user. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, "Default", "Preferences");
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return isObject(error) ? error["code"] : undefined;
}

/**
 * Writes `webprefs` into "webkit.webprefs" of the profile's preferences, before Chromium
 * starts on it: a number sets a preference, null removes it. Every other key is kept; the
 * file is replaced whole (written beside it, then renamed), so a failed write leaves the old
 * one. A file that is not a JSON object there is left for Chromium to deal with. Answers
 * null when the preferences hold `webprefs`, else the reason they do not, for the device's log.
 */
export async function writeWebPreferences(
  profileDir: string,
  webprefs: Readonly<Record<string, number | null>>,
): Promise<string | null> {
  const file = preferencesFile(profileDir);
  let text: string | null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") return `the profile's preferences could not be read: ${String(error)}`;
    text = null;
  }
  let preferences: unknown = {};
  if (text !== null) {
    try {
      preferences = JSON.parse(text);
    } catch {
      preferences = null;
    }
  }
  const webkit = isObject(preferences) ? (preferences["webkit"] ?? {}) : null;
  const current = isObject(webkit) ? (webkit["webprefs"] ?? {}) : null;
  if (!isObject(preferences) || !isObject(webkit) || !isObject(current))
    return `the profile's preferences (${file}) are malformed; Chromium starts without the web view's minimum font sizes`;
  const next: JsonObject = { ...current };
  for (const [name, value] of Object.entries(webprefs)) {
    if (value === null) delete next[name];
    else next[name] = value;
  }
  const unchanged =
    Object.keys(next).length === Object.keys(current).length &&
    Object.entries(next).every(([name, value]) => current[name] === value);
  if (unchanged) return null;
  const temporary = `${file}.merova-${process.pid}`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(temporary, JSON.stringify({ ...preferences, webkit: { ...webkit, webprefs: next } }));
    await rename(temporary, file);
    return null;
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    return `the profile's preferences could not be written: ${String(error)}`;
  }
}
