import { readFile } from "node:fs/promises";
import path from "node:path";
import type { AssetReader } from "../../assets.ts";
import type { AndroidDeviceFacts, DeviceInfo } from "../../deviceInfo.ts";
import {
  type FirebaseApp,
  type FirebaseCore,
  type FirebaseOptions,
  defaultFirebaseAppName,
} from "../../firebase.ts";
import type { DeviceProfile } from "../vocabulary/deviceProfile.ts";

/** The key under which the build packs the Firebase project file among the assets. */
export const projectFileAsset = "android/app/google-services.json";

/** The application's assets, as files under the folder the build packed them into. */
export class NodeAssetReader implements AssetReader {
  constructor(private readonly assetsDir: string) {}

  async loadString(key: string): Promise<string> {
    const root = path.resolve(this.assetsDir);
    const file = path.resolve(root, key);
    if (!file.startsWith(root + path.sep)) throw new Error(`Unable to load asset: "${key}".`);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (cause) {
      throw new Error(`Unable to load asset: "${key}".`, { cause });
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch (cause) {
      throw new Error(`Asset "${key}" is not UTF-8 text.`, { cause });
    }
  }
}

/** Device facts from the device profile, asked afresh on every call. */
export class ProfileDeviceInfo implements DeviceInfo {
  constructor(private readonly profile: () => DeviceProfile) {}

  androidInfo(): Promise<AndroidDeviceFacts> {
    const { model, brand, release } = this.profile();
    return Promise.resolve({ model, brand, release });
  }
}

/**
 * The default app's options from a project file, as the Android build's resources carry
 * them: the first client's app id and key and the project's number and id. Null when the
 * text is no such file.
 */
export function defaultAppOptions(projectFile: string): FirebaseOptions | null {
  const at = (value: unknown, key: string | number): unknown =>
    typeof value === "object" && value !== null
      ? (value as Record<string | number, unknown>)[key]
      : undefined;
  let document: unknown;
  try {
    document = JSON.parse(projectFile);
  } catch {
    return null;
  }
  const client = at(at(document, "client"), 0);
  const options = {
    apiKey: at(at(at(client, "api_key"), 0), "current_key"),
    appId: at(at(client, "client_info"), "mobilesdk_app_id"),
    messagingSenderId: at(at(document, "project_info"), "project_number"),
    projectId: at(at(document, "project_info"), "project_id"),
  };
  return Object.values(options).every((value) => typeof value === "string")
    ? (options as FirebaseOptions)
    : null;
}

/** Firebase core of one process: apps by name, and the default app when the platform provides one. */
export class DesktopFirebase implements FirebaseCore {
  readonly apps = new Map<string, FirebaseOptions>();

  constructor(defaultOptions: FirebaseOptions | null) {
    if (defaultOptions !== null) this.apps.set(defaultFirebaseAppName, defaultOptions);
  }

  initializeApp(name: string, options: FirebaseOptions): Promise<FirebaseApp> {
    const existing = this.apps.get(name);
    const same = (a: FirebaseOptions, b: FirebaseOptions): boolean =>
      a.apiKey === b.apiKey &&
      a.appId === b.appId &&
      a.messagingSenderId === b.messagingSenderId &&
      a.projectId === b.projectId;
    if (existing !== undefined && !same(existing, options)) {
      return Promise.reject(new Error(`A Firebase app named "${name}" already exists with other options`));
    }
    this.apps.set(name, options);
    return Promise.resolve({ name });
  }

  defaultApp(): FirebaseApp {
    if (!this.apps.has(defaultFirebaseAppName)) {
      throw new Error(`No Firebase App '${defaultFirebaseAppName}' has been created - call initializeApp()`);
    }
    return { name: defaultFirebaseAppName };
  }
}
