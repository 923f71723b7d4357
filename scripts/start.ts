// The whole system on this machine: the demo build, the demo service on loopback and the
// desktop device running the application against it.
//
//   npm start                     runs until interrupted; prints the application's console
//                                 lines and the device console's address
//   npm start -- --help           every option (scripts/startOptions.ts): --port, --token-file
//                                 and --announce for scripts, the phone's settings
//   npm start -- --session        plays the scripted session instead (npm run start:session)
//   npm start -- --profile DIR    another device folder (default .device/default)
//   npm start -- --build DIR      another build (npm run build -- --out DIR ...)
//   npm start -- --build DIR --map app.team.test=10.0.0.5:8443 --trust team-ca.pem
//                                 no demo service: the device reaches a team's own servers,
//                                 a host name sent to the address given (--map, repeatable),
//                                 the certificates of a PEM file trusted (--trust) and, for
//                                 Chromium, the base64 SHA-256 of a server key (--spki)
//
// An interrupt or termination (SIGINT, SIGTERM, SIGHUP), sent to this process or to npm
// above it, closes the application (paused, detached, the offline report given up to 3 s),
// then Chromium, the device control and the demo service, within 8 s; a second one leaves
// at once. So does npm's end: npm dies of a SIGHUP without passing it on, and its script
// names its pid in MEROVA_PARENT_PID, as npm may be gone before this process starts. The
// handlers are in place before anything starts: a signal during the start stops it and
// closes what it had started.
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildApp, readBuildInput } from "../src/device/buildApp.ts";
import { playSession } from "./session.ts";
import { type StartOptions, checkBuildForDemo, parseStartOptions, startUsage } from "./startOptions.ts";
import { startDesktopHost } from "../src/desktopHost.ts";
import type { DesktopDevice } from "../src/platform/desktop/desktopDevice.ts";
import { settingsOf } from "../src/platform/desktop/phone/deviceSettings.ts";
import { RunShutdown, RunStoppedError } from "../src/platform/desktop/system/signalShutdown.ts";
import { terminalLine } from "../src/platform/desktop/system/terminalText.ts";
import {
  type HostTarget,
  type NetworkSettings,
  trustedSpkiHashes,
} from "../src/platform/desktop/system/networkSettings.ts";
import { repoRoot, startDemoDevice } from "../demo/service/demoDevice.ts";
import { type AppBuild, loadAppBuild } from "../src/device/appBuild.ts";
import { consoleAddress, deviceConsolePages } from "../src/device/consolePages.ts";

const demoBuildDir = path.join(repoRoot, "build", "app");
const deviceRoot = path.join(repoRoot, ".device");

// Before anything starts, so that no signal finds a part of the run without its close.
const shutdown = new RunShutdown((line) => console.error(line));

async function modifiedAt(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** The demo build in build/app, built first when it is missing or older than what it is made from. */
async function ensureDemoBuild(say: (line: string) => void): Promise<AppBuild> {
  const { input, outDir } = await readBuildInput(["--out", demoBuildDir], repoRoot);
  const inputs = [
    path.join(repoRoot, "demo", "build-settings.json"),
    input.projectFile,
    path.join(repoRoot, "scripts", "build.ts"),
  ];
  const outputs = [
    path.join(outDir, "settings.ts"),
    path.join(outDir, "assets", "android", "app", "google-services.json"),
  ];
  const inputTimes = await Promise.all(inputs.map(modifiedAt));
  const outputTimes = await Promise.all(outputs.map(modifiedAt));
  const newestInput = Math.max(...inputTimes.map((time) => time ?? Infinity));
  const stale = outputTimes.some((time) => time === null || time < newestInput);
  if (stale) {
    await buildApp(input, outDir);
    say(`built ${path.relative(repoRoot, outDir)} for ${input.serviceOrigin}`);
  }
  const build = await loadAppBuild(outDir);
  // A build for another service left in build/app would reach past the demo service.
  const { serviceOrigin, shareCode } = build.settings;
  if (serviceOrigin !== input.serviceOrigin || shareCode !== input.shareCode) {
    throw new Error(
      `build/app holds a build for ${serviceOrigin}, not the demo service's ${input.serviceOrigin}: ` +
        "run npm run build for the demo, or give that build with --build and its servers with --map",
    );
  }
  return build;
}

/** What runs until the interrupt: the device and how to end everything in order. */
interface Running {
  readonly device: DesktopDevice;
  readonly consoleUrl: string;
  readonly controlUrl: string;
  readonly token: string;
  close(): Promise<void>;
}

/** Hands errors that nothing caught to the running application's handler, as a phone's runtime would. */
function uncaughtToApplication(device: DesktopDevice): void {
  const toApplication = (error: unknown): void => {
    const run = device.run;
    if (run !== null) run.toolkit.reportUncaughtError(error);
    else console.error(`unhandled error with no application running: ${String(error)}`);
  };
  process.on("unhandledRejection", toApplication);
  process.on("uncaughtException", toApplication);
}

/** "app.team.test=10.0.0.5:8443" (or "=[::1]:8443") as a host map entry. */
function parseHostMapping(text: string): [string, HostTarget] {
  const match = /^([^=]+)=(\[[^\]]+\]|[^:]+):(\d+)$/.exec(text);
  if (match === null) throw new Error(`--map wants HOST=ADDRESS:PORT, not ${JSON.stringify(text)}`);
  return [match[1]!, { host: match[2]!, port: Number(match[3]) }];
}

/** The device against a team's own servers: no demo service, the network as given. */
async function startOnNetwork(
  build: AppBuild,
  profileDir: string,
  network: NetworkSettings,
  options: StartOptions,
): Promise<Running> {
  const host = await startDesktopHost({
    settings: build.settings,
    assetsDir: build.assetsDir,
    profileDir,
    network,
    device: options.device,
    control: {
      staticPages: await deviceConsolePages(),
      ...(options.port === 0 ? {} : { port: options.port }),
    },
    ownProcess: false,
    startApplication: false,
    echo: (line) => console.log(terminalLine(line)),
  });
  return {
    device: host.device,
    consoleUrl: consoleAddress(host),
    controlUrl: host.controlUrl,
    token: host.token,
    close: () => host.stop(),
  };
}

/** How a script finds the running device: written to --token-file and printed by --announce. */
function announcement(running: Running): string {
  return JSON.stringify({ control: running.controlUrl, token: running.token, console: running.consoleUrl });
}

async function run(): Promise<void> {
  const options = parseStartOptions(process.argv.slice(2));
  if (options.help) {
    process.stdout.write(startUsage);
    return;
  }
  // With --announce, standard output carries the announcement and the console lines only.
  const say = options.announce ? (line: string) => console.error(line) : (line: string) => console.log(line);
  let build: AppBuild;
  if (options.build === null) {
    build = await shutdown.start(ensureDemoBuild(say));
  } else {
    build = await shutdown.start(loadAppBuild(path.resolve(options.build)));
    if (!options.ownNetwork) {
      const { input } = await readBuildInput(["--out", demoBuildDir], repoRoot);
      checkBuildForDemo(options.build, build.settings.serviceOrigin, input.serviceOrigin);
    }
  }
  if (options.session) {
    await playSession(build, options.profile ?? path.join(deviceRoot, "session"), shutdown);
    return;
  }
  const profileDir = path.resolve(options.profile ?? path.join(deviceRoot, "default"));
  let running: Running;
  if (options.ownNetwork) {
    const extraCaPem = options.trust === null ? null : await readFile(path.resolve(options.trust), "utf8");
    const hostMap = Object.fromEntries(options.map.map(parseHostMapping));
    // Chromium accepts a certificate whose key it was told, in the chain the server sends;
    // --spki adds keys (the server's own) to those of the trusted certificates.
    const spkiHashes =
      options.spki.length === 0 ? null : [...trustedSpkiHashes({ hostMap, extraCaPem }), ...options.spki];
    const network: NetworkSettings = { hostMap, extraCaPem, spkiHashes };
    running = await shutdown.start(startOnNetwork(build, profileDir, network, options), (started) =>
      started.close(),
    );
    say(`service: ${build.settings.serviceOrigin}, host map ${options.map.join(", ") || "(none)"}`);
  } else {
    const starting = startDemoDevice({
      build,
      profileDir,
      // The package's phone options: the settings by their names, and the applications.
      device: { ...settingsOf(options.device), installedApplications: options.device.installedApplications },
      echo: (line) => console.log(terminalLine(line)),
      startApplication: false,
      ...(options.port === 0 ? {} : { port: options.port }),
    });
    const app = await shutdown.start(starting, (started) => started.close());
    running = app;
    say(`demo service: ${app.demo.origin} on 127.0.0.1:${app.demo.port}`);
  }
  uncaughtToApplication(running.device);
  if (options.tokenFile !== null) {
    // The token lets anyone drive the device: readable by this user alone, from creation on.
    const file = path.resolve(options.tokenFile);
    await rm(file, { force: true });
    await writeFile(file, `${announcement(running)}\n`, { mode: 0o600, flag: "wx" });
  }
  const { model, brand, release } = running.device.profile;
  const headless = running.device.headless ? "headless" : "in a window";
  say(`Chromium ${headless}; device folder ${path.relative(process.cwd(), profileDir) || "."}`);
  say(`phone: ${model} (${brand}, release ${release})`);
  say(`device console: ${running.consoleUrl}`);
  say("Ctrl+C closes the application and ends the run.\n");
  if (options.announce) console.log(announcement(running));
  // Chromium starts here: a signal meanwhile has the device's close wait for it, then end it.
  await shutdown.start(running.device.startApplication());
}

try {
  await run();
} catch (error) {
  // A start the signal stopped, or a step that failed as the close took its parts away:
  // the shutdown ends the process once they are closed.
  if (error instanceof RunStoppedError || shutdown.stopping.aborted) await shutdown.stopped();
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
