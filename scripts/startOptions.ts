// The command line of `npm start`: its options, their checks and the help text.
import { parseArgs } from "node:util";
import { type DeviceProfile, deviceProfile } from "../src/platform/desktop/vocabulary/deviceProfile.ts";
import { parseScreen, patchedProfile } from "../src/platform/desktop/phone/deviceSettings.ts";

export const startUsage = `Usage: npm start [-- OPTIONS]

Runs the application on the desktop device against the demo service (or a team's own
servers), prints its console lines and the device console's address, until Ctrl+C.

  --help, -h             this text
  --session              play the scripted session on a fresh device, then exit
  --profile DIR          the device's folder (default .device/default)
  --build DIR            another build (npm run build -- --out DIR ...); one for another
                         service than the demo needs its servers given with --map
  --map HOST=ADDR:PORT   send a host's connections to ADDR:PORT (repeatable); starts no
                         demo service
  --trust CA.pem         trust the certificates of a PEM file besides the system's
  --spki HASH            Chromium trusts the server key with this base64 SHA-256 (repeatable)

For scripts:
  --port N               the device control's port (default: a free one)
  --token-file FILE      write {"control", "token", "console"} as JSON to FILE (mode 600)
  --announce             print that JSON as one line on standard output before the
                         application starts; the other messages go to standard error

The phone (see docs/device-control.md, DeviceSettings):
  --model TEXT  --brand TEXT  --release TEXT
  --screen WxH[@SCALE]   e.g. 412x915@2.625 (default 412x800@1)
  --notifications allow|deny
  --offline
`;

export interface StartOptions {
  readonly help: boolean;
  readonly session: boolean;
  readonly profile: string | null;
  readonly build: string | null;
  readonly map: readonly string[];
  readonly trust: string | null;
  readonly spki: readonly string[];
  /** Whether the device reaches servers of its own (no demo service). */
  readonly ownNetwork: boolean;
  /** 0 for a free port. */
  readonly port: number;
  readonly tokenFile: string | null;
  readonly announce: boolean;
  /** The phone the device plays. */
  readonly device: DeviceProfile;
}

/** The options of `args`; fails with an Error whose message says what is wrong. */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      help: { type: "boolean", short: "h", default: false },
      session: { type: "boolean", default: false },
      profile: { type: "string" },
      build: { type: "string" },
      map: { type: "string", multiple: true, default: [] },
      trust: { type: "string" },
      spki: { type: "string", multiple: true, default: [] },
      port: { type: "string" },
      "token-file": { type: "string" },
      announce: { type: "boolean", default: false },
      model: { type: "string" },
      brand: { type: "string" },
      release: { type: "string" },
      screen: { type: "string" },
      notifications: { type: "string" },
      offline: { type: "boolean", default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  const ownNetwork = values.map.length > 0 || values.trust !== undefined || values.spki.length > 0;
  const port = values.port === undefined ? 0 : Number(values.port);
  if (values.port !== undefined && (!/^\d+$/.test(values.port) || port < 1 || port > 65535)) {
    throw new Error(`--port wants a port from 1 to 65535, not ${JSON.stringify(values.port)}`);
  }
  const patch: Record<string, unknown> = {};
  for (const key of ["model", "brand", "release"] as const) {
    if (values[key] !== undefined) patch[key] = values[key];
  }
  if (values.screen !== undefined) patch["screen"] = parseScreen(values.screen);
  if (values.notifications !== undefined) {
    if (values.notifications !== "allow" && values.notifications !== "deny") {
      throw new Error(`--notifications wants allow or deny, not ${JSON.stringify(values.notifications)}`);
    }
    patch["notificationsAllowed"] = values.notifications === "allow";
  }
  if (values.offline) patch["offline"] = true;
  const forScripts = values.port !== undefined || values["token-file"] !== undefined || values.announce;
  if (values.session && (ownNetwork || forScripts || Object.keys(patch).length > 0)) {
    throw new Error(
      "the session plays on a fresh default device against the demo service: " +
        "drop --map, --trust, --spki, --port, --token-file, --announce and the phone's settings",
    );
  }
  return {
    help: values.help,
    session: values.session,
    profile: values.profile ?? null,
    build: values.build ?? null,
    map: values.map,
    trust: values.trust ?? null,
    spki: values.spki,
    ownNetwork,
    port,
    tokenFile: values["token-file"] ?? null,
    announce: values.announce,
    device: patchedProfile(deviceProfile(), patch),
  };
}

/**
 * Refuses a build for another service than the demo's when no servers are given: it would
 * run against the demo service and fail at the first host lookup.
 */
export function checkBuildForDemo(buildDir: string, buildOrigin: string, demoOrigin: string): void {
  if (buildOrigin === demoOrigin) return;
  throw new Error(
    `${buildDir} is a build for ${buildOrigin}, not the demo service's ${demoOrigin}: ` +
      "give that service's servers with --map HOST=ADDRESS:PORT (and --trust CA.pem), " +
      "or build for the demo with npm run build",
  );
}
