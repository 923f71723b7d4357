// npm run bench: the host beside its baselines, each pair interleaved in one run so the
// machine's drift falls on both sides. Prints each side's median and interquartile range,
// the figure (ratio or difference of the medians) with its 95 % bootstrap interval and the
// verdict, and rewrites the figures section of docs/benchmarks.md.
//
//   npm run bench                      20 rounds a side of each desktop measure (taps: 100,
//                                      desktop bursts: 60)
//   npm run bench -- --rounds 40       more of each
//   npm run bench -- --no-write        leaves docs/benchmarks.md alone
//   npm run bench -- --only tap,burst  just those measures (cold, tap, recovery, burst, sim,
//                                      memory, scale); never writes docs/benchmarks.md
import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { format, resolveConfig } from "prettier";
import { bareColdStart, hostColdStart } from "./coldStart.ts";
import { desktopBareBurst, desktopForegroundBurst } from "./desktopBurst.ts";
import { type Bench, launchBareChromium, openBench, startWatchedHost } from "./desktopFixture.ts";
import { peakRssOf } from "./memory.ts";
import { shadeLimitPerApplication } from "../src/platform/desktop/phone/notificationShade.ts";
import { type ScaleRound, startTogether } from "./scale.ts";
import { bareRendererRecovery, hostRendererRecovery } from "./rendererRecovery.ts";
import { bareServicesBurst, type BurstResult, simForegroundBurst } from "./simBurst.ts";
import {
  differenceOfMedians,
  type Estimate,
  medianOfHost,
  estimate,
  interleave,
  ratioOfMedians,
  rotate,
  type Summary,
  summarize,
  type Verdict,
  verdictAtMost,
} from "./stats.ts";
import { clientTapToMessage, hostTapToMessage, pipeSessionOn, pipeTapToMessage } from "./tapToMessage.ts";

interface Row {
  readonly name: string;
  readonly unit: string;
  readonly host: Summary;
  readonly bare: Summary;
  /** What the goal is on: the ratio of the medians, their difference, or the host's median. */
  readonly figure: "ratio" | "difference" | "amount";
  readonly estimate: Estimate;
  readonly goal: string;
  readonly verdict: Verdict;
  readonly note: string;
}

/** A row of `host` against `bare` whose figure (`kind` of the medians) must stay at most `limit`. */
function goalRow(
  kind: Row["figure"],
  name: string,
  unit: string,
  host: number[],
  bare: number[],
  limit: number,
  goal: string,
): Row {
  const figures = { ratio: ratioOfMedians, difference: differenceOfMedians, amount: medianOfHost };
  const figure = estimate(figures[kind], host, bare);
  return {
    name,
    unit,
    host: summarize(host),
    bare: summarize(bare),
    figure: kind,
    estimate: figure,
    goal,
    verdict: verdictAtMost(figure, limit),
    note: "",
  };
}

/** A row whose goal is on the ratio of the medians: at most `limit`. */
function ratioRow(name: string, unit: string, host: number[], bare: number[], limit: number): Row {
  return goalRow("ratio", name, unit, host, bare, limit, `ratio ≤ ${limit.toFixed(2)}`);
}

/** A row whose goal is on the difference of the medians: at most `limit` more. */
function differenceRow(
  name: string,
  unit: string,
  host: number[],
  bare: number[],
  limit: number,
  goal: string,
): Row {
  return goalRow("difference", name, unit, host, bare, limit, goal);
}

const lostIn = (results: { a: BurstResult[]; b: BurstResult[] }): number =>
  [...results.a, ...results.b].reduce(
    (sum, r) => sum + (r.messages - r.acknowledged) + (r.messages - r.posted),
    0,
  );

/** A message lost fails the row whatever the times say. */
function withLosses(row: Row, lost: number): Row {
  return {
    ...row,
    goal: `${row.goal}, none lost`,
    verdict: lost > 0 ? "missed" : row.verdict,
    note: [row.note, `${lost} lost`].filter(Boolean).join("; "),
  };
}

const perMessage = (results: BurstResult[]): number[] => results.map((r) => r.microsPerMessage);
const cpuPerMessage = (results: BurstResult[]): number[] => results.map((r) => r.cpuMicrosPerMessage ?? NaN);

/** The interquartile range as a share of the median, in percent. */
const spreadPercent = (s: Summary): number => (100 * s.spread) / s.median;

/**
 * A row whose goal also asks each side's spread to stay below `limit` percent: a wider
 * spread leaves the verdict "within noise" at best, whatever the interval says.
 */
function withSpreadLimit(row: Row, limit: number): Row {
  const spreads = [spreadPercent(row.host), spreadPercent(row.bare)];
  const wide = spreads.some((spread) => spread >= limit);
  return {
    ...row,
    goal: `${row.goal}, spreads < ${limit} %`,
    verdict: wide && row.verdict === "met" ? "within noise" : row.verdict,
    note: [
      row.note,
      `spread ${spreads.map((spread) => `${spread.toFixed(1)} %`).join(" and ")} of the medians`,
    ]
      .filter(Boolean)
      .join("; "),
  };
}

/**
 * One round of each side, then `rounds` of both interleaved: the first round pays the
 * process's first module loads and compilations, and is left out of the sample.
 */
async function sampled<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<{ readonly first: T; readonly a: T[]; readonly b: T[] }> {
  const { first, samples } = await sampledAll(rounds, [a, b]);
  const [hostSide = [], bareSide = []] = samples;
  return { first, a: hostSide, b: bareSide };
}

/** `sampled` for any number of sides: the first side's warm-up result, then each side's sample in order. */
async function sampledAll<T>(
  rounds: number,
  sides: readonly [() => Promise<T>, ...(() => Promise<T>)[]],
): Promise<{ readonly first: T; readonly samples: T[][] }> {
  const [firstSide, ...others] = sides;
  const first = await firstSide();
  for (const side of others) await side();
  return { first, samples: await rotate(rounds, sides) };
}

async function coldStart(bench: Bench, rounds: number): Promise<Row> {
  // One start of each before the sample, so neither side pays the process's first module loads.
  const { first, a, b } = await sampled(
    rounds,
    () => hostColdStart(bench),
    () => bareColdStart(bench),
  );
  return {
    ...ratioRow("Cold start", "ms", a, b, 1.05),
    note: `first start in the process: ${first.toFixed(0)} ms`,
  };
}

async function onRunningPages(
  bench: Bench,
  rounds: { taps: number; recoveries: number; bursts: number },
  messages: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  const watched = await startWatchedHost(bench);
  const { host } = watched;
  const bare = await launchBareChromium(bench);
  try {
    await watched.firstLoad;
    const page = bare.pages()[0] ?? (await bare.newPage());
    await page.goto(bench.startUrl, { waitUntil: "load" });
    if (chosen("tap")) {
      // Three sides in one rotation: the host, the script on Chromium's pipe (the goal's
      // baseline) and the script through Playwright's client (the earlier baseline).
      const pipe = await pipeSessionOn(page);
      const { samples } = await sampledAll(rounds.taps, [
        () => hostTapToMessage(bench, host),
        () => pipeTapToMessage(page, pipe),
        () => clientTapToMessage(page),
      ]);
      const [hostTaps = [], pipeTaps = [], clientTaps = []] = samples;
      rows.push(ratioRow("Tap to message page", "ms", hostTaps, pipeTaps, 1.1));
      rows.push({
        ...ratioRow("Tap, against `page.evaluate`", "ms", hostTaps, clientTaps, 1.1),
        note: "the earlier baseline, kept for comparison",
      });
    }
    if (chosen("recovery")) {
      const recovery = await sampled(
        rounds.recoveries,
        () => hostRendererRecovery(bench, watched),
        () => bareRendererRecovery(bench, bare),
      );
      rows.push(ratioRow("Renderer recovery", "ms", recovery.a, recovery.b, 1.15));
    }
    if (chosen("burst")) {
      const burst = await sampled(
        rounds.bursts,
        () => desktopForegroundBurst(bench, host, messages),
        () => desktopBareBurst(bench, host, messages),
      );
      const cpuRow = differenceRow(
        `Push burst, desktop, CPU time (${messages})`,
        "µs/msg",
        cpuPerMessage(burst.a),
        cpuPerMessage(burst.b),
        50,
        "≤ 50 µs/msg more",
      );
      rows.push(withLosses(cpuRow, lostIn(burst)));
      const burstRow = ratioRow(
        `Push burst, desktop, wall time (${messages})`,
        "µs/msg",
        perMessage(burst.a),
        perMessage(burst.b),
        1.05,
      );
      rows.push(withLosses(withSpreadLimit(burstRow, 5), lostIn(burst)));
    }
    return rows;
  } finally {
    await bare.close();
    await host.stop();
  }
}

const slowest = (round: ScaleRound): number => Math.max(...round.startsMs);

/**
 * One device alone, four and eight started at once, in rotation: the slowest start of each
 * group against the one alone, and the memory per device with eight running.
 */
async function scale(bench: Bench, rounds: number): Promise<Row[]> {
  const { samples } = await sampledAll(rounds, [
    () => startTogether(bench, 1),
    () => startTogether(bench, 4),
    () => startTogether(bench, 8),
  ]);
  const [alone = [], four = [], eight = []] = samples;
  const aloneMs = alone.map(slowest);
  const median = (values: number[]): number => summarize(values).median;
  const memory = (group: ScaleRound[]): number[] => group.map((round) => round.memoryPerDeviceMb);
  const processes = (group: ScaleRound[]): string =>
    median(group.map((r) => r.processesPerDevice)).toFixed(0);
  const startRow = (group: ScaleRound[]): Row => {
    const devices = group[0]?.devices ?? 0;
    return {
      ...ratioRow(
        `Scale: slowest start of ${devices} at once, against one alone`,
        "ms",
        group.map(slowest),
        aloneMs,
        1.5,
      ),
      note: `median start of all ${devices}: ${median(group.flatMap((round) => [...round.startsMs])).toFixed(0)} ms`,
    };
  };
  return [
    startRow(four),
    startRow(eight),
    {
      ...goalRow(
        "amount",
        "Scale: memory per device with 8 running (PSS)",
        "MB",
        memory(eight),
        memory(alone),
        150,
        "≤ 150 MB",
      ),
      note: `baseline: one alone; with 4: ${median(memory(four)).toFixed(0)} MB; Chromium's processes per device: ${processes(eight)}`,
    },
  ];
}

async function simulatedBurst(rounds: number, messages: number): Promise<Row> {
  const sim = await sampled(
    rounds,
    () => simForegroundBurst(messages),
    () => bareServicesBurst(messages),
  );
  const row = differenceRow(
    `Push burst, simulated (${messages})`,
    "µs/msg",
    perMessage(sim.a),
    perMessage(sim.b),
    25,
    "overhead < 25 µs/msg",
  );
  return withLosses(row, lostIn(sim));
}

async function memory(bench: Bench, rounds: number): Promise<Row> {
  const { a, b } = await interleave(
    rounds,
    () => peakRssOf(bench, "host"),
    () => peakRssOf(bench, "bare"),
  );
  return differenceRow("Memory (peak RSS of Node)", "MB", a, b, 80, "≤ 80 MB more");
}

const fixed = (value: number, unit: string): string =>
  unit === "ms" || unit === "MB" ? value.toFixed(1) : value.toFixed(2);

function figureCell(row: Row): string {
  const { value, low, high } = row.estimate;
  if (row.figure === "ratio") return `${value.toFixed(3)} (${low.toFixed(3)} to ${high.toFixed(3)})`;
  if (row.figure === "amount")
    return `${fixed(value, row.unit)} ${row.unit} (${fixed(low, row.unit)} to ${fixed(high, row.unit)})`;
  const signed = (x: number): string => `${x >= 0 ? "+" : ""}${fixed(x, row.unit)}`;
  return `${signed(value)} ${row.unit} (${signed(low)} to ${signed(high)})`;
}

function table(rows: readonly Row[]): string {
  const lines = [
    "| Measure | Host median (IQR, n) | Baseline median (IQR, n) | Figure (95 % interval) | Goal | Verdict | Note |",
    "| --- | --- | --- | --- | --- | --- | --- |",
  ];
  for (const row of rows) {
    const cell = (s: Summary): string =>
      `${fixed(s.median, row.unit)} ${row.unit} (${fixed(s.spread, row.unit)}, n=${s.samples})`;
    const verdict = row.verdict === "met" ? "met" : `**${row.verdict}**`;
    lines.push(
      `| ${row.name} | ${cell(row.host)} | ${cell(row.bare)} | ${figureCell(row)} | ${row.goal} | ${verdict} | ${row.note} |`,
    );
  }
  return lines.join("\n");
}

const docPath = new URL("../docs/benchmarks.md", import.meta.url);
const startMarker = "<!-- figures:start -->";
const endMarker = "<!-- figures:end -->";

/** Replaces the text between the figure markers; fails when the document lacks them. */
async function writeFigures(figures: string): Promise<void> {
  const doc = await readFile(docPath, "utf8");
  const start = doc.indexOf(startMarker);
  const end = doc.indexOf(endMarker);
  if (start < 0 || end < start) throw new Error(`docs/benchmarks.md lacks ${startMarker} … ${endMarker}`);
  const text = `${doc.slice(0, start + startMarker.length)}\n${figures}\n${doc.slice(end)}`;
  // Formatted as the format check wants it, so a fresh run leaves the tree clean.
  const file = fileURLToPath(docPath);
  await writeFile(docPath, await format(text, { ...(await resolveConfig(file)), filepath: file }));
}

/** How busy the machine was over the run: the load averages at its start and end, against the cores. */
function machineLine(rounds: number, started: number, loadAtStart: readonly number[]): string {
  const cpus = os.cpus();
  const [one, five] = os.loadavg();
  const minutes = (Date.now() - started) / 60_000;
  return (
    `Taken ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC on ${cpus.length} cores ` +
    `(${cpus[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}, ${rounds} rounds a side, ` +
    `${minutes.toFixed(1)} minutes; load average at the start ${loadAtStart[0]?.toFixed(1) ?? "?"} (1 min), ` +
    `at the end ${one?.toFixed(1) ?? "?"} (1 min), ${five?.toFixed(1) ?? "?"} (5 min).`
  );
}

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    rounds: { type: "string", default: "20" },
    "no-write": { type: "boolean", default: false },
    only: { type: "string" },
  },
  strict: true,
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 3)
  throw new RangeError(`--rounds takes a whole number of at least 3, not ${values.rounds}`);
const measures = ["cold", "tap", "recovery", "burst", "sim", "memory", "scale"] as const;
type Measure = (typeof measures)[number];
const only = values.only?.split(",").map((name) => name.trim()) ?? null;
const unknown = only?.filter((name) => !(measures as readonly string[]).includes(name)) ?? [];
if (unknown.length > 0)
  throw new RangeError(`--only takes ${measures.join(", ")}; not ${unknown.join(", ")}`);
/** Whether this run takes `measure`; a partial run never rewrites the figures. */
const chosen = (measure: Measure): boolean => only === null || only.includes(measure);

const started = Date.now();
const loadAtStart = os.loadavg();
const bench = await openBench();
const rows: Row[] = [];
try {
  const step = (name: string): void => console.error(`… ${name}`);
  if (chosen("cold")) {
    step("cold start");
    rows.push(await coldStart(bench, rounds));
  }
  if (chosen("tap") || chosen("recovery") || chosen("burst")) {
    step("tap to message page, renderer recovery and desktop push bursts");
    rows.push(
      ...(await onRunningPages(
        bench,
        { taps: 5 * rounds, recoveries: rounds, bursts: 3 * rounds },
        // As many as the shade shows: a phone refuses posts past its most.
        shadeLimitPerApplication,
      )),
    );
  }
  if (chosen("sim")) {
    step("simulated push bursts");
    rows.push(await simulatedBurst(rounds, 10_000));
  }
  if (chosen("memory")) {
    step("memory");
    rows.push(await memory(bench, Math.max(3, Math.round(rounds / 2))));
  }
  if (chosen("scale")) {
    step("devices started at once");
    rows.push(...(await scale(bench, Math.max(3, Math.round(rounds / 4)))));
  }
} finally {
  await bench.close();
}

const figures = `${machineLine(rounds, started, loadAtStart)}\n\n${table(rows)}`;
console.log(`\n${figures}\n`);
if (!values["no-write"] && only === null) await writeFigures(figures);
if (rows.some((row) => row.verdict !== "met"))
  console.log("Some goals were not met: see docs/benchmarks.md for where the time goes.");
