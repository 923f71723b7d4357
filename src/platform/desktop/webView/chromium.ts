import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { closedDesktopShell, closedPath } from "./desktopShell.ts";
import { type NetworkSettings, hostResolverRules, trustedSpkiHashes } from "../system/networkSettings.ts";
import { trustedPathFolders } from "../system/privateFolders.ts";
import { listenTo } from "../system/disposables.ts";
import {
  artifactsFolderOption,
  bundledChromiumLauncher,
  internalsFallbackLine,
} from "./playwrightInternals.ts";
import { ProfileRefusedError, launchFolder, readyProfile } from "./profileLock.ts";

/** Chromium is not installed where the device looks for it. */
export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `Chromium is needed for the desktop web view: ${detail}. ` +
        "Install Debian's package (apt-get install chromium) or point MEROVA_CHROMIUM at a Chromium binary.",
    );
    this.name = "ChromiumMissingError";
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium binary: `explicit` when given, else MEROVA_CHROMIUM, else "chromium" or
 * "chromium-browser" in PATH's folders that no other user may change (`trustedPathFolders`),
 * by its full path. Throws `ChromiumMissingError` when none is executable.
 */
export function findChromium(explicit: string | null = null, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit ?? env["MEROVA_CHROMIUM"] ?? null;
  if (chosen !== null && chosen !== "") {
    // Resolved here: a bare name would be looked up on the PATH of the launch.
    if (isExecutable(chosen)) return path.resolve(chosen);
    throw new ChromiumMissingError(`${chosen} is not an executable file`);
  }
  for (const dir of trustedPathFolders(env["PATH"] ?? "")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError("no chromium on PATH");
}

/** Switches this machine needs: no GPU, no QUIC, and no traffic of Chromium's own (the network is closed). */
const machineSwitches = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Switches that carry the web view's settings: mixed content and autoplay allowed, and an
 * error page that stays put (a phone's web view does not reload it by itself).
 */
const settingSwitches = [
  "--allow-running-insecure-content",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-auto-reload",
];

/** Features switched off besides those Playwright switches off. */
const disabledFeatures = ["AutoupgradeMixedContent"];

/**
 * What the browser runs that a phone's web view does without, each a process or a renderer
 * per device: the address bar's pop-up, which the browser keeps ready in a renderer of its
 * own (there is no address bar); a renderer started ahead for the next site; and the audio
 * and network services in processes of their own instead of the browser's.
 */
const leanDisabledFeatures = [
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "SpareRendererForSitePerProcess",
  "AudioServiceOutOfProcess",
];
const leanEnabledFeatures = ["NetworkServiceInProcess2"];

const disableFeaturesPrefix = "--disable-features=";
const enableFeaturesPrefix = "--enable-features=";

/**
 * One feature list switch holding Playwright's features under `prefix` and `ours`: Chromium
 * keeps only the last of each, so ours must be merged into Playwright's, not added beside
 * it. Answers the switch and Playwright's own, which the launch leaves out.
 */
function mergedFeatures(
  defaults: readonly string[],
  prefix: string,
  ours: readonly string[],
): { readonly arg: string; readonly theirs: string[] } {
  const theirs = defaults.filter((arg) => arg.startsWith(prefix));
  const features = theirs.flatMap((arg) => arg.slice(prefix.length).split(",")).filter(Boolean);
  return { arg: `${prefix}${[...new Set([...features, ...ours])].join(",")}`, theirs };
}

/**
 * Playwright's own switches for a persistent launch, read by letting it start a stand-in
 * executable that writes its arguments down and exits. Chromium keeps only the last
 * `--disable-features`, so ours must be merged into Playwright's list, not added beside it.
 * Exported for the check that the in-process reading below gives the same.
 */
export async function launchedSwitches(headless: boolean): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "merova-switches-"));
  try {
    const stand = path.join(dir, "chromium");
    const record = path.join(dir, "arguments");
    writeFileSync(stand, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    await chromium
      .launchPersistentContext(path.join(dir, "profile"), {
        executablePath: stand,
        headless,
        timeout: 10_000,
      })
      .then(
        (context) => context.close(),
        () => undefined,
      );
    return readFileSync(record, "utf8").split("\n").filter(Boolean);
  } catch (cause) {
    throw new Error("Could not read Playwright's Chromium switches", { cause });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Stands for the profile folder in switches read without a launch. */
const profilePlaceholder = "/merova-profile";

/**
 * Playwright's switches for a persistent launch, asked of the same launcher code a launch
 * runs, in this process and without starting anything. That code is reached through the
 * package's exported bundle but is not a documented interface: when it is not there as
 * expected, null, and the caller reads the switches by a stand-in launch instead.
 */
export async function composedSwitches(headless: boolean): Promise<string[] | null> {
  const launcher = bundledChromiumLauncher();
  if (launcher === null) return null;
  try {
    const args = await launcher.defaultArgs({ headless }, true, profilePlaceholder);
    if (
      Array.isArray(args) &&
      args.every((arg) => typeof arg === "string") &&
      args.includes("--remote-debugging-pipe")
    )
      return args;
  } catch {
    // Switches that are not there, as below.
  }
  return null;
}

/** Playwright's switches for a persistent launch, and whether a stand-in launch had to read them. */
interface PlaywrightSwitches {
  readonly switches: readonly string[];
  readonly standIn: boolean;
}

async function playwrightSwitches(headless: boolean): Promise<PlaywrightSwitches> {
  const composed = await composedSwitches(headless);
  if (composed !== null) return { switches: composed, standIn: false };
  return { switches: await launchedSwitches(headless), standIn: true };
}

/** Playwright's switches are the process's, the same for every launch of a mode: they are read once. */
const switchesByMode = new Map<boolean, Promise<PlaywrightSwitches>>();

/** What a launch passes besides Playwright's defaults, and which default it replaces. */
export interface LaunchSwitches {
  readonly args: string[];
  readonly ignoreDefaultArgs: string[];
}

/** The switches for a device with `network`, given Playwright's defaults. */
export function composeSwitches(defaults: readonly string[], network: NetworkSettings): LaunchSwitches {
  const disabled = mergedFeatures(defaults, disableFeaturesPrefix, [
    ...disabledFeatures,
    ...leanDisabledFeatures,
  ]);
  const enabled = mergedFeatures(defaults, enableFeaturesPrefix, leanEnabledFeatures);
  const args = [...machineSwitches, ...settingSwitches, disabled.arg, enabled.arg];
  const rules = hostResolverRules(network);
  if (rules !== null) args.push(`--host-resolver-rules=${rules}`);
  const hashes = trustedSpkiHashes(network);
  if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(",")}`);
  return { args, ignoreDefaultArgs: [...disabled.theirs, ...enabled.theirs] };
}

export interface ChromiumLaunch {
  readonly executablePath: string;
  /** The browser profile: cookies, storage and history live here across launches. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** Logical pixels, and device pixels per logical pixel (1 when absent). */
  readonly viewport: { readonly width: number; readonly height: number; readonly scale?: number };
  readonly network: NetworkSettings;
  /**
   * Whether documents and subresources may be kept in Chromium's disk cache: only when the
   * web view's settings switch caching on. A page's session switches its own cache off, but
   * frames of other sites run in processes of their own, which that session does not reach.
   */
  readonly diskCache?: boolean;
  /**
   * Hears the line of a fallback of Playwright's internals the launch met (its switches read
   * by a stand-in launch), at every launch that met it; absent, nobody is told.
   */
  fellBack?(line: string): void;
}

/** A disk cache of one byte keeps nothing: every entry is larger than it may hold. */
const noDiskCache = "--disk-cache-size=1";

/**
 * Whether Chromium may run with its sandbox: always but as root, where Chromium refuses to
 * start with it. Without it, a renderer exploit in any admitted page runs with the device
 * user's rights, so the device says so (`sandboxOffLine`).
 */
export function sandboxAllowed(uid: number | null = process.getuid?.() ?? null): boolean {
  return uid !== 0;
}

/** The device's line for a Chromium started without its sandbox. */
export const sandboxOffLine =
  "Chromium runs without its sandbox: the device runs as root, where Chromium cannot start with it";

/** Chromium did not start; the message names what its own log said, when it said something. */
export class ChromiumLaunchError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ChromiumLaunchError";
  }
}

/** A line Chromium logs: `[pid:tid:time:LEVEL:source.cc:line] text`, the ids and time optional. */
const chromiumLogLine = /^\[[^\]]*?:(FATAL|ERROR):([^\]]*)\]\s?(.*)$/;
/** How Playwright quotes what the browser wrote to its standard error, in its log and call log. */
const quotedBrowserError = /^(?:\s*- )?\[pid=\d+\]\[err\] (.*)$/;
/** How Playwright logs the browser's exit. */
const browserExit = /<process did exit: exitCode=(\w+), signal=(\w+)>/;
// eslint-disable-next-line no-control-regex -- Playwright dims its call log with terminal colours
const terminalColours = /\u001b\[[0-9;]*m/g;
/** At most so many of Chromium's lines, each cut at so many characters: the reason stays one readable line. */
const reasonLines = 3;
const reasonLineLength = 300;

function cut(text: string, length: number): string {
  return text.length <= length ? text : `${text.slice(0, length - 1)}…`;
}

/**
 * What a launch failure of Playwright's says of Chromium's own end: its exit and its FATAL
 * lines (its ERROR lines when there is no FATAL one), bounded; null when it says nothing
 * of Chromium (Playwright could not start the executable at all). `singleton` tells
 * whether a line came of the profile's lock (process_singleton_*.cc), which the same
 * paths meet at every try.
 */
export function launchReason(
  message: string,
): { readonly reason: string; readonly singleton: boolean } | null {
  const logged = new Map<string, { level: string; source: string; text: string }>();
  let exit: string | null = null;
  for (const raw of message.replace(terminalColours, "").split("\n")) {
    const ended = browserExit.exec(raw);
    if (ended !== null)
      exit =
        ended[2] !== undefined && ended[2] !== "null" ? `signal ${ended[2]}` : `exit code ${ended[1] ?? ""}`;
    const quoted = quotedBrowserError.exec(raw)?.[1];
    const line = quoted === undefined ? null : chromiumLogLine.exec(quoted);
    if (line === null || line[3] === undefined) continue;
    logged.set(line[0], { level: line[1] ?? "", source: line[2] ?? "", text: line[3] });
  }
  const lines = [...logged.values()];
  const fatal = lines.filter((line) => line.level === "FATAL");
  const chosen = (fatal.length > 0 ? fatal : lines).slice(0, reasonLines);
  if (chosen.length === 0 && exit === null) return null;
  const said = chosen.map(
    ({ level, source, text }) => `${level} ${cut(text, reasonLineLength)} (${path.basename(source)})`,
  );
  const theirs = (message.split("\n")[0] ?? "").replace(/^browserType\.launchPersistentContext: /, "");
  const ending = exit === null ? "Chromium's log at its launch" : `Chromium ended at its launch (${exit})`;
  return {
    reason: `${ending}${said.length > 0 ? `: ${said.join("; ")}` : ""}; Playwright: ${cut(theirs, reasonLineLength)}`,
    singleton: chosen.some((line) => path.basename(line.source).startsWith("process_singleton")),
  };
}

/**
 * The error a failed launch is reported with: one whose first line names Chromium's own
 * reason, a `ProfileRefusedError` when that reason was the profile's lock (trying again
 * would meet it again), Playwright's error unchanged when it says nothing of Chromium.
 */
export function launchFailure(error: unknown): unknown {
  const found = launchReason(error instanceof Error ? error.message : String(error));
  if (found === null) return error;
  return found.singleton
    ? new ProfileRefusedError(found.reason, { cause: error })
    : new ChromiumLaunchError(found.reason, { cause: error });
}

/**
 * Starts Chromium on the persistent profile; the context's first page is blank. Its
 * temporary files go to a folder of its own (`launchFolder`), removed when it ends, and its
 * PATH holds the stand-ins made in that folder and only folders no other user may change
 * (`closedPath`). Fails with `DeviceFolderRefusedError` when that folder is not as made; fails
 * with `ProfileRefusedError` when the profile cannot be used (another running Chromium
 * holds it, it cannot be written, or Chromium refused its lock), and with
 * `ChromiumLaunchError` naming Chromium's reason when it ended during its launch; lock files
 * a killed Chromium left are cleared first.
 */
export async function launchChromium(launch: ChromiumLaunch): Promise<BrowserContext> {
  readyProfile(launch.profileDir);
  let defaults = switchesByMode.get(launch.headless);
  if (defaults === undefined) {
    defaults = playwrightSwitches(launch.headless);
    switchesByMode.set(launch.headless, defaults);
    defaults.catch(() => switchesByMode.delete(launch.headless));
  }
  const { switches: playwrights, standIn } = await defaults;
  if (standIn) launch.fellBack?.(internalsFallbackLine("chromiumLauncher"));
  const switches = composeSwitches(playwrights, launch.network);
  if (launch.diskCache !== true) switches.args.push(noDiskCache);
  // Earlier launches kept the temporary folder and the stand-ins beside the profile.
  for (const left of ["temp", "shell"])
    rmSync(`${launch.profileDir}-${left}`, { recursive: true, force: true });
  const temporary = launchFolder(launch.profileDir);
  let context: BrowserContext;
  try {
    // Playwright's own folder for the browser (downloads, traces) goes there too: Playwright
    // would make it in the machine's temporary folder, and a killed host would leave it there.
    const artifactsDir = path.join(temporary.dir, "playwright");
    mkdirSync(artifactsDir, { mode: 0o700 });
    // Started by its full path, with a PATH of the stand-ins and folders no one else may change.
    const env = closedPath({ ...process.env, TMPDIR: temporary.dir }, closedDesktopShell(temporary.dir));
    context = await chromium.launchPersistentContext(launch.profileDir, {
      ...artifactsFolderOption(artifactsDir),
      executablePath: launch.executablePath,
      headless: launch.headless,
      env,
      chromiumSandbox: sandboxAllowed(),
      args: switches.args,
      ignoreDefaultArgs: switches.ignoreDefaultArgs,
      viewport: { width: launch.viewport.width, height: launch.viewport.height },
      deviceScaleFactor: launch.viewport.scale ?? 1,
      // A phone's screen is a touch screen: pages see touch support as they would there.
      hasTouch: true,
      // Navigations a service worker answers would never reach the navigation policy.
      serviceWorkers: "block",
      acceptDownloads: false,
      // The device shuts down in its own order (lifecycle first); Playwright must not close the browser under it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
  } catch (error) {
    temporary.remove();
    throw launchFailure(error);
  }
  // The browser's own for its life: it goes with the browser's close, or with the host's exit.
  listenTo(context).once("close", () => temporary.remove());
  return context;
}
