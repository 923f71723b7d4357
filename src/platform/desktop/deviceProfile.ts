import os from "node:os";
import type { AuthorizationStatus } from "../pushMessaging.ts";

/** An application installed on the emulated phone, with the addresses it opens. */
export interface InstalledApplication {
  readonly name: string;
  /** URL schemes it takes, in lower case ("tel", "https"). */
  readonly schemes: readonly string[];
  /** Hosts it takes ("maps.example", "*.example"); null or absent takes any host. */
  readonly hosts?: readonly string[] | null;
  /** A browser takes http and https of any host but is never an outside non-browser application. */
  readonly browser?: boolean;
}

/** What the emulated phone is and holds. Every field has a default. */
export interface DeviceProfile {
  readonly model: string;
  readonly brand: string;
  /** The operating system's release version. */
  readonly release: string;
  readonly installedApplications: readonly InstalledApplication[];
  /** Whether the platform provides the default Firebase app "[DEFAULT]" from the project file. */
  readonly defaultFirebaseApp: boolean;
  /** Whether the local notification service has an Android implementation. */
  readonly localNotifications: boolean;
  /** What the user answers to the notification permission request. */
  readonly notificationPermission: AuthorizationStatus;
  /** The window the web view fills, in logical pixels. */
  readonly screen: { readonly width: number; readonly height: number };
}

export const defaultInstalledApplications: readonly InstalledApplication[] = [
  { name: "Phone", schemes: ["tel"] },
  { name: "Messages", schemes: ["sms", "smsto", "mms"] },
  { name: "Mail", schemes: ["mailto"] },
  { name: "Browser", schemes: ["http", "https"], browser: true },
];

/** The profile with `overrides` over defaults taken from the host machine. */
export function deviceProfile(overrides: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    model: os.hostname(),
    brand: os.type(),
    release: os.release(),
    installedApplications: defaultInstalledApplications,
    defaultFirebaseApp: true,
    localNotifications: true,
    notificationPermission: "authorized",
    screen: { width: 412, height: 800 },
    ...overrides,
  };
}
