import type { AuthorizationStatus } from "../../pushMessaging.ts";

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
  /** The window the web view fills, in logical pixels, and the device pixels per logical pixel (1 when absent). */
  readonly screen: { readonly width: number; readonly height: number; readonly scale?: number };
  /** Whether the phone has no network: no call of the application or its web view goes out. */
  readonly offline: boolean;
}

export const defaultInstalledApplications: readonly InstalledApplication[] = [
  { name: "Phone", schemes: ["tel"] },
  { name: "Messages", schemes: ["sms", "smsto", "mms"] },
  { name: "Mail", schemes: ["mailto"] },
  { name: "Browser", schemes: ["http", "https"], browser: true },
];

/** What the emulated phone says it is unless told otherwise: a phone, not the machine it runs on. */
export const defaultPhone = { model: "Merova Desktop Phone", brand: "Merova", release: "14" } as const;

/** The profile with `overrides` over the defaults. */
export function deviceProfile(overrides: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    ...defaultPhone,
    installedApplications: defaultInstalledApplications,
    defaultFirebaseApp: true,
    localNotifications: true,
    notificationPermission: "authorized",
    screen: { width: 412, height: 800, scale: 1 },
    offline: false,
    ...overrides,
  };
}
