// The whole system on this machine: the demo build, the demo service on loopback and the
// desktop device running the application against it.
//
//   npm start                     runs until interrupted; prints the application's console
//                                 lines and the device console's address
//   npm start -- --session        plays the scripted session instead (npm run start:session)
//   npm start -- --profile DIR    another device folder (default .device/default)
//
// An interrupt closes the application (paused, detached, the offline report sent), then
// Chromium, the device control and the demo service.
import { stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildApp, readBuildInput } from "./build.ts";
import { playSession } from "./session.ts";
import {
  type AppBuild,
  type DesktopApp,
  loadAppBuild,
  repoRoot,
  startDesktopApp,
} from "../test/support/desktopApp.ts";

const demoBuildDir = path.join(repoRoot, "build", "app");
const deviceRoot = path.join(repoRoot, ".device");

async function modifiedAt(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/** The demo build in build/app, built first when it is missing or older than what it is made from. */
export async function ensureDemoBuild(): Promise<AppBuild> {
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
    console.log(`built ${path.relative(repoRoot, outDir)} for ${input.serviceOrigin}`);
  }
  return loadAppBuild(outDir);
}

/** Ends the run on SIGINT or SIGTERM; a second signal leaves at once. */
function closeOnSignal(app: DesktopApp): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(130);
    closing = true;
    console.error(`\n${signal}: closing the application, Chromium and the demo service…`);
    app.close().then(
      () => {
        console.error("closed");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`closing failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

/** Hands errors that nothing caught to the running application's handler, as a phone's runtime would. */
function uncaughtToApplication(app: DesktopApp): void {
  const toApplication = (error: unknown): void => {
    const run = app.device.run;
    if (run !== null) run.toolkit.reportUncaughtError(error);
    else console.error(`unhandled error with no application running: ${String(error)}`);
  };
  process.on("unhandledRejection", toApplication);
  process.on("uncaughtException", toApplication);
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { session: { type: "boolean", default: false }, profile: { type: "string" } },
    strict: true,
  });
  const build = await ensureDemoBuild();
  if (values.session) {
    await playSession(build, values.profile ?? path.join(deviceRoot, "session"));
    return;
  }
  const profileDir = path.resolve(values.profile ?? path.join(deviceRoot, "default"));
  const app = await startDesktopApp({
    build,
    profileDir,
    // The phone is this machine: its host name, system and release.
    device: {},
    echo: (line) => console.log(line),
    startApplication: false,
  });
  closeOnSignal(app);
  uncaughtToApplication(app);
  const headless = app.device.headless ? "headless" : "in a window";
  console.log(`demo service: ${app.demo.origin} on 127.0.0.1:${app.demo.port}`);
  console.log(`Chromium ${headless}; device folder ${path.relative(process.cwd(), profileDir) || "."}`);
  console.log(`device console: ${app.consoleUrl}`);
  console.log("Ctrl+C closes the application and ends the run.\n");
  await app.device.startApplication();
}

try {
  await run();
} catch (error) {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
