// The application's build: the build settings and the Firebase project file baked into a
// folder the host runs from. `npm run build` (scripts/build.ts) is its command line.
import { constants } from "node:fs";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { parseFirebaseProjectConfig, projectFileErrorLine } from "../app/firebaseProjectConfig.ts";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const demoSettingsFile = path.join(repoRoot, "demo", "build-settings.json");
const defaultOutDir = path.join(repoRoot, "build", "app");
const buildSettingsModule = path.join(repoRoot, "src", "base", "buildSettings.ts");
/** Where the application's asset reader finds the project file. */
export const projectFileKey = "android/app/google-services.json";

/** What a build is made from. */
export interface BuildInput {
  /** "https://" and a host name, no port, path or trailing "/"; the host is lower-cased. */
  readonly serviceOrigin: string;
  /** Eight decimal digits. */
  readonly shareCode: string;
  /** The Firebase project file; a relative path is taken from the working folder. */
  readonly projectFile: string;
}

/** A setting that cannot be built with; its message names the setting. */
export class BuildSettingsError extends Error {
  override name = "BuildSettingsError";
}

const label = "[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?";
const originPattern = new RegExp(`^https://${label}(?:\\.${label})*$`);

/**
 * The origin with its host in lower case, as a browser writes it (the application compares
 * it with the page's own origin); fails unless it is "https://" and a host name, with no
 * port, path or trailing "/".
 */
export function checkOrigin(value: unknown): string {
  if (typeof value !== "string" || !originPattern.test(value)) {
    throw new BuildSettingsError(
      `serviceOrigin must be "https://" followed by a host name, with no port, path or trailing "/"; got ${JSON.stringify(value)}`,
    );
  }
  return value.toLowerCase();
}

/** The share code unchanged; fails unless it is eight decimal digits. */
export function checkShareCode(value: unknown): string {
  if (typeof value !== "string" || !/^[0-9]{8}$/.test(value)) {
    throw new BuildSettingsError(`shareCode must be eight decimal digits; got ${JSON.stringify(value)}`);
  }
  return value;
}

/** The largest project file a build takes: Firebase's are a few kilobytes. */
export const projectFileLimit = 1024 * 1024;

/**
 * The project file's bytes; fails unless the application can read it: a regular file of at
 * most `projectFileLimit` bytes (opened without waiting, as a FIFO would hang the build, and
 * read no further than the bound, as a device such as /dev/zero never ends) holding UTF-8 JSON
 * with the five values start-up takes, the message then carrying the line start-up would log.
 */
export async function readProjectFile(file: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const facts = await handle.stat();
      if (!facts.isFile()) throw new BuildSettingsError(`the project file ${file} is not a regular file`);
      if (facts.size > projectFileLimit)
        throw new BuildSettingsError(`the project file ${file} is larger than ${projectFileLimit} bytes`);
      const buffer = Buffer.alloc(projectFileLimit + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > projectFileLimit)
          throw new BuildSettingsError(`the project file ${file} is larger than ${projectFileLimit} bytes`);
      }
      bytes = buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof BuildSettingsError) throw error;
    throw new BuildSettingsError(`the project file ${file} cannot be read`, { cause: error });
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new BuildSettingsError(`the project file ${file} is not UTF-8: ${String(error)}`, { cause: error });
  }
  try {
    parseFirebaseProjectConfig(text);
  } catch (error) {
    throw new BuildSettingsError(
      `the project file ${file} cannot be read by the application: ${projectFileErrorLine(error)}`,
      { cause: error },
    );
  }
  return bytes;
}

async function readSettingsFile(file: string): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new BuildSettingsError(`the settings file ${file} is not readable JSON: ${String(error)}`, {
      cause: error,
    });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new BuildSettingsError(`the settings file ${file} must hold a JSON object`);
  }
  const known = ["serviceOrigin", "shareCode", "projectFile"];
  const unknown = Object.keys(parsed).filter((key) => !known.includes(key));
  if (unknown.length > 0) {
    throw new BuildSettingsError(`the settings file ${file} has unknown members: ${unknown.join(", ")}`);
  }
  return parsed as Record<string, unknown>;
}

/** The checked input and output folder for a command line; relative paths are taken from `cwd`. */
export async function readBuildInput(
  args: readonly string[],
  cwd: string,
): Promise<{ input: BuildInput; outDir: string }> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: "string" },
        origin: { type: "string" },
        "share-code": { type: "string" },
        "project-file": { type: "string" },
        out: { type: "string" },
      },
    }));
  } catch (error) {
    throw new BuildSettingsError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  const flags = {
    origin: values.origin,
    shareCode: values["share-code"],
    projectFile: values["project-file"],
  };
  const anyFlag = Object.values(flags).some((value) => value !== undefined);
  // The demo settings apply only to a bare command line: a build that names some of its
  // settings must name all of them, so that it never picks up the demo's made-up project file.
  const settingsFile =
    values.settings !== undefined ? path.resolve(cwd, values.settings) : anyFlag ? null : demoSettingsFile;
  const file = settingsFile === null ? {} : await readSettingsFile(settingsFile);

  const origin = flags.origin ?? file["serviceOrigin"];
  const shareCode = flags.shareCode ?? file["shareCode"];
  let projectFile: string;
  if (flags.projectFile !== undefined) {
    projectFile = path.resolve(cwd, flags.projectFile);
  } else if (typeof file["projectFile"] === "string" && settingsFile !== null) {
    projectFile = path.resolve(path.dirname(settingsFile), file["projectFile"]);
  } else {
    throw new BuildSettingsError(
      "a project file is needed: --project-file, or projectFile in the settings file",
    );
  }
  return {
    input: checkedInput({ serviceOrigin: origin, shareCode, projectFile }),
    outDir: path.resolve(cwd, values.out ?? defaultOutDir),
  };
}

/** The settings checked as the command line checks them, the origin's host lower-cased. */
function checkedInput(input: {
  serviceOrigin: unknown;
  shareCode: unknown;
  projectFile: unknown;
}): BuildInput {
  const serviceOrigin = checkOrigin(input.serviceOrigin);
  const shareCode = checkShareCode(input.shareCode);
  if (typeof input.projectFile !== "string" || input.projectFile === "") {
    throw new BuildSettingsError(`projectFile must be a path; got ${JSON.stringify(input.projectFile)}`);
  }
  return { serviceOrigin, shareCode, projectFile: path.resolve(input.projectFile) };
}

function settingsModule(input: BuildInput, outDir: string): string {
  let specifier = path.relative(outDir, buildSettingsModule).split(path.sep).join("/");
  if (!specifier.startsWith(".")) specifier = `./${specifier}`;
  return [
    "// Made by the application's build (npm run build); build again instead of editing.",
    `import type { BuildSettings } from ${JSON.stringify(specifier)};`,
    "",
    "/** The settings this application was built with. */",
    "export const buildSettings: BuildSettings = {",
    `  serviceOrigin: ${JSON.stringify(input.serviceOrigin)},`,
    `  shareCode: ${JSON.stringify(input.shareCode)},`,
    "};",
    "",
  ].join("\n");
}

/**
 * Writes settings.ts and the assets folder into `outDir`, replacing what an earlier build
 * left there. Fails with a `BuildSettingsError` naming the setting the command line would
 * refuse; then nothing is written.
 */
export async function buildApp(given: BuildInput, outDir: string): Promise<void> {
  const input = checkedInput(given);
  // Read before anything is removed, so a bad project file leaves the earlier build whole.
  const projectBytes = await readProjectFile(input.projectFile);
  const assetsDir = path.join(outDir, "assets");
  await rm(assetsDir, { recursive: true, force: true });
  await mkdir(path.join(assetsDir, path.dirname(projectFileKey)), { recursive: true });
  // Copied byte for byte: the application must meet the file exactly as it was given.
  await writeFile(path.join(assetsDir, projectFileKey), projectBytes);
  await writeFile(path.join(outDir, "settings.ts"), settingsModule(input, outDir));
}
