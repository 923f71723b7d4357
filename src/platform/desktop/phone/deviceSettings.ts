import type { DeviceProfile } from "../vocabulary/deviceProfile.ts";
import { DeviceInputError } from "../vocabulary/deviceErrors.ts";

/** The phone's settings a user or a test may change. */
export interface DeviceSettings {
  readonly model: string;
  readonly brand: string;
  /** The operating system's release version. */
  readonly release: string;
  /** Logical pixels of the window the web view fills, and device pixels per logical pixel. */
  readonly screen: { readonly width: number; readonly height: number; readonly scale: number };
  /** What the user answers to the notification permission request. */
  readonly notificationsAllowed: boolean;
  /** No network: calls of the application and of its web view fail at once. */
  readonly offline: boolean;
}

/** A change of some settings; `screen` may name some of its members. */
export type DeviceSettingsPatch = Partial<Omit<DeviceSettings, "screen">> & {
  readonly screen?: Partial<DeviceSettings["screen"]>;
};

export function settingsOf(profile: DeviceProfile): DeviceSettings {
  return {
    model: profile.model,
    brand: profile.brand,
    release: profile.release,
    screen: { width: profile.screen.width, height: profile.screen.height, scale: profile.screen.scale ?? 1 },
    notificationsAllowed: profile.notificationPermission === "authorized",
    offline: profile.offline,
  };
}

const textLimit = 200;
const screenLimits = { width: [120, 4096], height: [120, 4096], scale: [0.5, 5] } as const;

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DeviceInputError(`${where} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > textLimit || /\p{Cc}/u.test(value)) {
    throw new DeviceInputError(
      `${name} must be text of 1 to ${textLimit} characters without control characters`,
    );
  }
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== "boolean") throw new DeviceInputError(`${name} must be true or false`);
  return value;
}

function screenMember(value: unknown, name: keyof typeof screenLimits): number {
  const [least, most] = screenLimits[name];
  const whole = name !== "scale";
  if (
    typeof value !== "number" ||
    !(value >= least && value <= most) ||
    (whole && !Number.isInteger(value))
  ) {
    throw new DeviceInputError(
      `screen.${name} must be ${whole ? "a whole number" : "a number"} from ${least} to ${most}`,
    );
  }
  return value;
}

/**
 * `profile` with `patch` (outside input, checked whole first) applied. Fails with
 * `DeviceInputError` naming the first bad member; then nothing is changed.
 */
export function patchedProfile(profile: DeviceProfile, patch: unknown): DeviceProfile {
  let next: DeviceProfile = profile;
  for (const [key, value] of Object.entries(record(patch, "The settings"))) {
    switch (key) {
      case "model":
      case "brand":
      case "release":
        next = { ...next, [key]: text(value, key) };
        break;
      case "notificationsAllowed":
        next = { ...next, notificationPermission: flag(value, key) ? "authorized" : "denied" };
        break;
      case "offline":
        next = { ...next, offline: flag(value, key) };
        break;
      case "screen": {
        const screen: Record<string, number> = { ...settingsOf(next).screen };
        for (const [member, size] of Object.entries(record(value, "screen"))) {
          if (!Object.hasOwn(screenLimits, member))
            throw new DeviceInputError(`screen.${member} is not a screen setting`);
          screen[member] = screenMember(size, member as keyof typeof screenLimits);
        }
        next = {
          ...next,
          screen: { width: screen["width"]!, height: screen["height"]!, scale: screen["scale"]! },
        };
        break;
      }
      default:
        throw new DeviceInputError(
          `${key} is not a device setting (model, brand, release, screen, notificationsAllowed, offline)`,
        );
    }
  }
  return next;
}

/** "412x800" or "412x800@2.625" as a screen patch; fails with `DeviceInputError`. */
export function parseScreen(textForm: string): DeviceSettingsPatch["screen"] {
  const match = /^(\d+)x(\d+)(?:@(\d+(?:\.\d+)?))?$/.exec(textForm);
  if (match === null)
    throw new DeviceInputError(`A screen is WIDTHxHEIGHT or WIDTHxHEIGHT@SCALE, not ${textForm}`);
  return {
    width: Number(match[1]),
    height: Number(match[2]),
    ...(match[3] === undefined ? {} : { scale: Number(match[3]) }),
  };
}
