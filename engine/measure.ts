// Figures for docs/android.md: the bundles' sizes, and how long the engine takes to come
// up with them, QuickJS next to Node. Run with `npm run engine:measure`.
import { performance } from "node:perf_hooks";
import vm from "node:vm";
import { getQuickJS } from "quickjs-emscripten";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { coreBundle, scenarioBundle, type Bundle } from "./build.ts";
import { forHermes, hermesBinary, hermesFlags, hermesScript, runTool } from "./hermes.ts";
import * as messageIntake from "../src/push/messageIntake.ts";
import { buildNativeHost, measureNativeStart } from "./native.ts";
import { evaluateInQuickJs } from "./quickjs.ts";
import { runScenarioInQuickJs } from "./quickjsHost.ts";
import { inProcess, runScenario } from "./scenario.ts";

/**
 * Used both as the number of samples behind each median and as the count handed to the native
 * measuring program, so the figures stay comparable.
 */
const runs = 20;

/**
 * For an even count this takes the upper of the two middle values instead of their mean: with 20
 * samples, index 10 is the eleventh smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<number> | number): Promise<number> {
  const values: number[] = [];
  // Each run is awaited before the next starts, so samples do not compete with one another for the
  // processor.
  for (let i = 0; i < runs; i += 1) values.push(await run());
  return median(values);
}

/** A fresh QuickJS context evaluating `code`: milliseconds from the new runtime to the end of its top level. */
async function quickJsEvaluate(code: string): Promise<number> {
  // Awaited before the clock starts, so that loading the WebAssembly module never counts towards a
  // sample.
  await getQuickJS();
  const started = performance.now();
  // The probe "0" is the cheapest script that satisfies the call. The interval also holds that
  // probe and the disposal of context and runtime, which happen before the promise resolves.
  await evaluateInQuickJs(code, "0");
  return performance.now() - started;
}

/** A fresh Node context evaluating `code`, likewise. */
function nodeEvaluate(code: string): number {
  const started = performance.now();
  // The empty object becomes the new context's global, so the code sees the language's built-ins
  // but none of Node's own globals. Creating the context is part of the time.
  vm.runInNewContext(code, {}, { filename: "merova-core.js" });
  return performance.now() - started;
}

/** Milliseconds of `run`. */
async function took(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * For example, 1536 bytes print as "1.5 KiB".
 */
const kib = (bundle: Bundle): string => `${(bundle.bytes / 1024).toFixed(1)} KiB`;
const kibOf = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
/** A difference of two process times; below a millisecond it is lost in the processes' noise. */
const difference = (ms: number): string => (ms < 1 ? "< 1 ms" : `${ms.toFixed(1)} ms`);

/** Wall time of one Hermes process running `file`, start-up of the process included. */
async function hermesProcess(file: string): Promise<number> {
  const started = performance.now();
  await runTool(hermesBinary(), [...hermesFlags, "-w", file]);
  return performance.now() - started;
}

/** The Hermes figures: script and bytecode sizes, and process times less an empty script's. */
async function hermesRows(coreCode: string): Promise<[string, string, string][]> {
  const dir = await mkdtemp(path.join(tmpdir(), "merova-hermes-measure-"));
  try {
    const file = (name: string): string => path.join(dir, name);
    // The baseline: its process time is start-up alone, which is subtracted from the other
    // medians.
    await writeFile(file("empty.js"), "");
    await writeFile(file("core.js"), await forHermes(coreCode));
    await writeFile(file("scenario.js"), await hermesScript());
    // Compiles the lowered script already written above, so source and bytecode runs execute the
    // same program; the compilation itself is not timed.
    await runTool(hermesBinary("hermesc"), ["-w", "-emit-binary", "-out", file("core.hbc"), file("core.js")]);
    const empty = await timed(() => hermesProcess(file("empty.js")));
    // Here `core` is a median in milliseconds and hides the module's bundle of the same name.
    const core = await timed(() => hermesProcess(file("core.js")));
    const coreBytecode = await timed(() => hermesProcess(file("core.hbc")));
    const session = await timed(() => hermesProcess(file("scenario.js")));
    return [
      [
        "Hermes: core lowered to ES5 (with the prelude) / as bytecode",
        kibOf((await stat(file("core.js"))).size),
        kibOf((await stat(file("core.hbc"))).size),
      ],
      ["Hermes process running an empty script", `${empty.toFixed(1)} ms`, ""],
      [
        "Hermes: evaluate the core, less the empty process: from source / from bytecode",
        difference(core - empty),
        difference(coreBytecode - empty),
      ],
      ["Hermes: whole session from source, less the empty process", difference(session - empty), ""],
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * This has to be the first getQuickJS call of the process: the library keeps the loaded module, so
 * a later call would measure next to nothing.
 */
const loadStarted = performance.now();
await getQuickJS();
const moduleLoadMs = performance.now() - loadStarted;

const core = await coreBundle();
const coreMin = await coreBundle({ minify: true });
const scenario = await scenarioBundle();
const scenarioMin = await scenarioBundle({ minify: true });

/** The native host's figures: library size, and a fresh runtime evaluating each bundle. */
async function nativeRows(plain: string, minified: string): Promise<[string, string, string][]> {
  // Comes first because both the measuring program and the library whose size is read below are
  // products of this build.
  await buildNativeHost();
  const dir = await mkdtemp(path.join(tmpdir(), "merova-native-measure-"));
  try {
    await writeFile(path.join(dir, "core.js"), plain);
    await writeFile(path.join(dir, "core.min.js"), minified);
    // The awaits in the literal run one after the other, so the plain and the minified measurement
    // do not overlap.
    const [first, second] = [
      await measureNativeStart(path.join(dir, "core.js"), runs),
      await measureNativeStart(path.join(dir, "core.min.js"), runs),
    ];
    const library = (await stat(path.join(import.meta.dirname, "../native/build/cmake/libmerovahost.so")))
      .size;
    return [
      ["native host library (QuickJS 2021-03-27, -O2, JNI face)", kibOf(library), ""],
      [
        "native: evaluate the core bundle in a fresh runtime, plain / minified",
        `${first.medianMs.toFixed(2)} ms`,
        `${second.medianMs.toFixed(2)} ms`,
      ],
      [
        "native: the runtime's memory after it, plain / minified",
        kibOf(first.memoryBytes),
        kibOf(second.memoryBytes),
      ],
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Each row is a label, a first figure and a second one, empty where there is none. The elements
 * are evaluated in order, so the timings run one at a time, and a failure in any of them ends the
 * script before a single row is printed.
 */
const rows: [string, string, string][] = [
  ["core bundle, plain / minified", kib(core), kib(coreMin)],
  ["scenario bundle (core, simulated device, driver), plain / minified", kib(scenario), kib(scenarioMin)],
  ["QuickJS WebAssembly module load, once per process", `${moduleLoadMs.toFixed(1)} ms`, ""],
  [
    "evaluate the core bundle in a fresh context: QuickJS / Node",
    `${(await timed(() => quickJsEvaluate(core.code))).toFixed(2)} ms`,
    `${(await timed(() => nodeEvaluate(core.code))).toFixed(2)} ms`,
  ],
  [
    "the sessions: the core bundle in QuickJS across the bridge / the core in Node's own process",
    `${(await timed(() => took(() => runScenarioInQuickJs(core.code)))).toFixed(1)} ms`,
    `${(await timed(() => took(() => runScenario(inProcess(() => Promise.resolve({ ...messageIntake })))))).toFixed(1)} ms`,
  ],
  ...(await nativeRows(core.code, coreMin.code)),
  ...(await hermesRows(core.code)),
];
console.log(`Medians of ${runs} runs, Node ${process.version}, ${new Date().toISOString()}`);
// An empty second figure drops the slash as well, leaving "label: first".
for (const [what, first, second] of rows)
  console.log(`${what}: ${first}${second === "" ? "" : ` / ${second}`}`);
