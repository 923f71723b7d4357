import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { handedOverSchemes, protocolHandlerAddress } from "./pageScript.ts";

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

/** Any fixed time will do: Chromium only compares it between handlers of one scheme. */
const handlersModified = "13350000000000000";

/**
 * The profile's registered scheme handlers: the host's hand-over address is the default for
 * every scheme a page may hand to a handler, and handlers the profile has for other schemes
 * are kept.
 */
function withHandOverHandlers(current: unknown): JsonObject[] {
  const kept = (Array.isArray(current) ? current : []).filter(
    (handler): handler is JsonObject =>
      isObject(handler) && !handedOverSchemes.includes(String(handler["protocol"])),
  );
  return [
    ...kept,
    ...handedOverSchemes.map((protocol) => ({
      protocol,
      url: protocolHandlerAddress,
      last_modified: handlersModified,
      default: true,
    })),
  ];
}

/**
 * Writes `webprefs` into "webkit.webprefs" of the profile's preferences, before Chromium
 * starts on it: a number sets a preference, null removes it. It also registers the host's
 * hand-over address as the handler of every scheme a page may hand to one
 * ("custom_handlers"), so Chromium never raises its external-protocol prompt for those,
 * whatever road a frame's navigation takes. Every other key is kept; the
 * file is replaced whole (written beside it, then renamed), so a failed write leaves the old
 * one. A file that is not a JSON object there is left for Chromium to deal with. Answers
 * null when the preferences hold `webprefs`, else the reason they do not, for the device's log.
 *
 * Synchronous: the launch waits on it, and a small file takes a fraction of a millisecond,
 * where each asynchronous step would wait behind whatever else the event loop holds at an
 * application's start (its first requests' handshakes: several milliseconds in all).
 */
export function writeWebPreferences(
  profileDir: string,
  webprefs: Readonly<Record<string, number | null>>,
): string | null {
  const file = preferencesFile(profileDir);
  let text: string | null;
  try {
    text = readFileSync(file, "utf8");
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
  const customHandlers = isObject(preferences["custom_handlers"]) ? preferences["custom_handlers"] : {};
  const handlers = withHandOverHandlers(customHandlers["registered_protocol_handlers"]);
  const unchanged =
    Object.keys(next).length === Object.keys(current).length &&
    Object.entries(next).every(([name, value]) => current[name] === value) &&
    customHandlers["enabled"] === true &&
    JSON.stringify(customHandlers["registered_protocol_handlers"]) === JSON.stringify(handlers);
  if (unchanged) return null;
  const temporary = `${file}.merova-${process.pid}`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const written = {
      ...preferences,
      webkit: { ...webkit, webprefs: next },
      custom_handlers: { ...customHandlers, enabled: true, registered_protocol_handlers: handlers },
    };
    writeFileSync(temporary, JSON.stringify(written), { mode: 0o600 });
    renameSync(temporary, file);
    return null;
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done about a file that cannot be removed either.
    }
    return `the profile's preferences could not be written: ${String(error)}`;
  }
}
