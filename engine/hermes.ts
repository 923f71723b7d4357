import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import ts from "typescript";
import { bundle, scenarioBundle } from "./build.ts";

const here = import.meta.dirname;

/** The Hermes command-line tool of the hermes-engine-cli package, for this machine. */
export function hermesBinary(tool: "hermes" | "hermesc" = "hermes"): string {
  let packageDir: string;
  try {
    packageDir = path.dirname(createRequire(import.meta.url).resolve("hermes-engine-cli/package.json"));
  } catch {
    throw new Error("hermes-engine-cli is missing: run npm ci (it is a devDependency)");
  }
  const folder = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform as string];
  if (folder === undefined) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  return path.join(packageDir, folder, process.platform === "win32" ? `${tool}.exe` : tool);
}

/** The flags that give the tool's Hermes native promises with a microtask queue, and Proxy. */
export const hermesFlags = ["-Xes6-promise", "-Xmicrotask-queue", "-Xes6-proxy"];

/** Runs the session's turns from the engine's own timer, then prints the outcome as one line. */
const loop = `
;(function () {
  var scenario = globalThis.merovaScenario;
  var turns = 0;
  function turn() {
    if (scenario.record !== null || scenario.error !== null) {
      print(JSON.stringify({ record: scenario.record, error: scenario.error }));
      return;
    }
    turns += 1;
    if (turns > 100000) {
      print(JSON.stringify({ record: null, error: "The session had not ended after 100000 turns" }));
      return;
    }
    scenario.runMacrotask();
    setTimeout(turn, 0);
  }
  setTimeout(turn, 0);
})();
`;

/**
 * `code` for the Hermes of hermes-engine-cli: after the host's prelude, lowered to
 * ECMAScript 5 (that Hermes has no classes) with bigint literals kept (it has bigint).
 */
export async function forHermes(code: string): Promise<string> {
  const prelude = await bundle(path.join(here, "hermesPrelude.ts"));
  return ts.transpileModule(`${prelude.code}\n${code}`, {
    fileName: "merova-hermes.ts",
    compilerOptions: { target: ts.ScriptTarget.ES5, downlevelIteration: true, module: ts.ModuleKind.None },
  }).outputText;
}

/** The scenario bundle with the loop that runs its turns, for Hermes. */
export async function hermesScript(): Promise<string> {
  return forHermes(`${(await scenarioBundle()).code}\n${loop}`);
}

/** How long a Hermes run may take before it counts as hung. */
const hermesTimeoutMs = 120_000;

/** Runs one of the package's tools and answers its standard output. */
export function runTool(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: hermesTimeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error !== null) reject(new Error(`${path.basename(file)} failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

/** Runs `script` in Hermes and answers the record it printed, parsed. */
export async function runInHermes(script: string, flags: readonly string[] = hermesFlags): Promise<unknown> {
  const dir = await mkdtemp(path.join(tmpdir(), "merova-hermes-"));
  try {
    const file = path.join(dir, "merova-scenario.js");
    await writeFile(file, script);
    const stdout = await runTool(hermesBinary(), [...flags, "-w", file]);
    const last = stdout.trim().split("\n").at(-1) ?? "";
    const outcome = JSON.parse(last) as { record: string | null; error: string | null };
    if (outcome.error !== null) throw new Error(`The session failed in Hermes: ${outcome.error}`);
    if (outcome.record === null) throw new Error("The session left no record in Hermes");
    return JSON.parse(outcome.record) as unknown;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
