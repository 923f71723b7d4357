import type { AppProcess } from "../base/appProcess.ts";
import { isJsonObject, type JsonObject } from "../backend/jsonShape.ts";
import { errorToString } from "../base/errors.ts";

/** The asset key of the Firebase project file. */
export const firebaseProjectFileKey = "android/app/google-services.json";

/** What start-up takes from the Firebase project file. */
export interface FirebaseProjectConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  /** The last "."-separated piece of the first client's package name. */
  readonly appName: string;
}

/**
 * Reads the Firebase project file among the assets. Fails, after logging
 * "Error loading google-services.json: " and the error's text, when the file is missing,
 * is not JSON, or any of the five values is not where it must be or is not a string.
 */
export async function loadFirebaseProjectConfig(process: AppProcess): Promise<FirebaseProjectConfig> {
  try {
    return parseFirebaseProjectConfig(await process.platform.assets.loadString(firebaseProjectFileKey));
  } catch (error) {
    process.log(projectFileErrorLine(error));
    throw error;
  }
}

/** The line start-up logs when the project file cannot be loaded. */
export function projectFileErrorLine(error: unknown): string {
  return `Error loading google-services.json: ${errorToString(error)}`;
}

/** The five values of the project file's text; fails as `loadFirebaseProjectConfig` does, without the line. */
export function parseFirebaseProjectConfig(text: string): FirebaseProjectConfig {
  const document = asObject(JSON.parse(text), "the project file");
  const client = asObject(element(document["client"], 0, "client"), "client[0]");
  const projectInfo = asObject(document["project_info"] ?? null, "project_info");
  const androidClientInfo = asObject(
    member(client, "client_info")["android_client_info"] ?? null,
    "client_info.android_client_info",
  );
  const apiKey = asString(
    asObject(element(client["api_key"], 0, "api_key"), "api_key[0]")["current_key"],
    "current_key",
  );
  const appId = asString(member(client, "client_info")["mobilesdk_app_id"], "mobilesdk_app_id");
  const messagingSenderId = asString(projectInfo["project_number"], "project_number");
  const projectId = asString(projectInfo["project_id"], "project_id");
  const packageName = asString(androidClientInfo["package_name"], "package_name");
  const pieces = packageName.split(".");
  const appName = pieces[pieces.length - 1] ?? packageName;
  return { apiKey, appId, messagingSenderId, projectId, appName };
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object: ${describe(value)}`);
  return value;
}

function member(object: JsonObject, key: string): JsonObject {
  return asObject(object[key] ?? null, key);
}

function element(value: unknown, index: number, what: string): unknown {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not an array: ${describe(value)}`);
  if (index >= value.length) throw new RangeError(`${what} has no element ${index}`);
  return value[index] as unknown;
}

function asString(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} is not a string: ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `${typeof value} ${JSON.stringify(value)}`;
}
