import { execFile } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const buildDir = path.join(root, "native/build");

/** How long the native build may take: a first build compiles QuickJS (about a minute here). */
const buildTimeoutMs = 15 * 60_000;
/** How long one Java replay or measurement may take. */
const runTimeoutMs = 120_000;

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(file: string, args: readonly string[], timeout: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: root, timeout, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error !== null && typeof error.code !== "number") {
        reject(new Error(`${file} ${args.join(" ")} did not finish: ${error.message}\n${stderr}`));
        return;
      }
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

/**
 * Builds the native host with `scripts/native.sh` (QuickJS from the registry, the JNI
 * library, the Java classes); fails with the script's own words, which name what to install.
 */
export async function buildNativeHost(): Promise<void> {
  const outcome = await run("bash", [path.join(root, "scripts/native.sh")], buildTimeoutMs);
  if (outcome.code !== 0) {
    throw new Error(`scripts/native.sh failed (exit ${outcome.code}):\n${outcome.stderr}${outcome.stdout}`);
  }
}

/** Runs the Java replay of `transcript` against `bundle` through JNI; answers its exit code and output. */
export function replayInJava(bundle: string, transcript: string): Promise<Outcome> {
  return run(
    "java",
    [
      `-Djava.library.path=${path.join(buildDir, "cmake")}`,
      "-cp",
      path.join(buildDir, "classes"),
      "merova.host.TranscriptReplay",
      bundle,
      transcript,
    ],
    runTimeoutMs,
  );
}

/** Start-up of the native host without the JVM: a fresh runtime evaluating `bundle`, `runs` times. */
export async function measureNativeStart(
  bundle: string,
  runs: number,
): Promise<{ runs: number; medianMs: number; minMs: number; memoryBytes: number }> {
  const outcome = await run(
    path.join(buildDir, "cmake/merova-host-measure"),
    [bundle, String(runs)],
    runTimeoutMs,
  );
  if (outcome.code !== 0) throw new Error(`merova-host-measure failed: ${outcome.stderr}`);
  return JSON.parse(outcome.stdout) as { runs: number; medianMs: number; minMs: number; memoryBytes: number };
}
