// npm run bench: the host beside its baselines, each pair interleaved (A B A B ...) so the
// machine's drift falls on both sides. Prints median, spread and ratio of each, and
// rewrites the figures section of docs/benchmarks.md.
//
//   npm run bench                      5 cold starts a side, 10 taps, 3 bursts, 3 memory runs
//   npm run bench -- --rounds 15       more of each (cold starts; the rest scale with it)
//   npm run bench -- --no-write        leaves docs/benchmarks.md alone
import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { format, resolveConfig } from "prettier";
import { bareColdStart, hostColdStart } from "./coldStart.ts";
import { desktopBareBurst, desktopForegroundBurst } from "./desktopBurst.ts";
import { type Bench, launchBareChromium, openBench, startWatchedHost } from "./desktopFixture.ts";
import { peakRssOf } from "./memory.ts";
import { bareServicesBurst, type BurstResult, simForegroundBurst } from "./simBurst.ts";
import { interleave, type Summary, summarize } from "./stats.ts";
import { bareTapToMessage, hostTapToMessage } from "./tapToMessage.ts";

interface Row {
  readonly name: string;
  readonly unit: string;
  readonly host: Summary;
  readonly bare: Summary;
  /** The goal in words and whether it was met. */
  readonly goal: string;
  readonly met: boolean;
  readonly note: string;
}

const ratioOf = (row: Pick<Row, "host" | "bare">): number => row.host.median / row.bare.median;

function ratioRow(name: string, unit: string, a: number[], b: number[], limit: number): Row {
  const host = summarize(a);
  const bare = summarize(b);
  return {
    name,
    unit,
    host,
    bare,
    goal: `ratio ≤ ${limit.toFixed(2)}`,
    met: host.median / bare.median <= limit,
    note: "",
  };
}

/** Bursts: the goal is on the core's overhead per message and on nothing being lost. */
function burstRow(name: string, results: { a: BurstResult[]; b: BurstResult[] }): Row {
  const host = summarize(results.a.map((r) => r.microsPerMessage));
  const bare = summarize(results.b.map((r) => r.microsPerMessage));
  const overhead = host.median - bare.median;
  const lost = [...results.a, ...results.b].reduce(
    (sum, r) => sum + (r.messages - r.acknowledged) + (r.messages - r.posted),
    0,
  );
  return {
    name,
    unit: "µs/msg",
    host,
    bare,
    goal: "overhead < 50 µs/msg, none lost",
    met: overhead < 50 && lost === 0,
    note: `overhead ${overhead.toFixed(1)} µs/msg, ${lost} lost`,
  };
}

async function coldStart(bench: Bench, rounds: number): Promise<Row> {
  // The first start in a process also reads Playwright's switches once; it is shown apart.
  const first = await hostColdStart(bench);
  await bareColdStart(bench);
  const { a, b } = await interleave(
    rounds,
    () => hostColdStart(bench),
    () => bareColdStart(bench),
  );
  return {
    ...ratioRow("Cold start", "ms", a, b, 1.1),
    note: `first start in the process: ${first.toFixed(0)} ms`,
  };
}

async function onRunningPages(bench: Bench, taps: number, bursts: number, messages: number): Promise<Row[]> {
  const { host, firstLoad } = await startWatchedHost(bench);
  const bare = await launchBareChromium(bench);
  try {
    await firstLoad;
    const page = bare.pages()[0] ?? (await bare.newPage());
    await page.goto(bench.startUrl, { waitUntil: "load" });
    await hostTapToMessage(host);
    await bareTapToMessage(page);
    const tap = await interleave(
      taps,
      () => hostTapToMessage(host),
      () => bareTapToMessage(page),
    );
    const burst = await interleave(
      bursts,
      () => desktopForegroundBurst(bench, host, messages),
      () => desktopBareBurst(bench, host, messages),
    );
    return [
      ratioRow("Tap to message page", "ms", tap.a, tap.b, 1.2),
      burstRow(`Push burst, desktop (${messages})`, burst),
    ];
  } finally {
    await bare.close();
    await host.stop();
  }
}

async function memory(bench: Bench, rounds: number): Promise<Row> {
  const { a, b } = await interleave(
    rounds,
    () => peakRssOf(bench, "host"),
    () => peakRssOf(bench, "bare"),
  );
  const row = ratioRow("Memory (peak RSS of Node)", "MB", a, b, Infinity);
  const more = row.host.median - row.bare.median;
  return { ...row, goal: "≤ 80 MB more", met: more <= 80, note: `${more.toFixed(1)} MB more` };
}

const fixed = (value: number, unit: string): string =>
  unit === "ms" || unit === "MB" ? value.toFixed(1) : value.toFixed(2);

function table(rows: readonly Row[]): string {
  const lines = [
    "| Measure | Host median (spread) | Baseline median (spread) | Ratio | Goal | Met | Note |",
    "| --- | --- | --- | --- | --- | --- | --- |",
  ];
  for (const row of rows) {
    const cell = (s: Summary): string =>
      `${fixed(s.median, row.unit)} ${row.unit} (${fixed(s.spread, row.unit)}, n=${s.samples})`;
    lines.push(
      `| ${row.name} | ${cell(row.host)} | ${cell(row.bare)} | ${ratioOf(row).toFixed(2)} | ${row.goal} | ${row.met ? "yes" : "**no**"} | ${row.note} |`,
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

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { rounds: { type: "string", default: "5" }, "no-write": { type: "boolean", default: false } },
  strict: true,
});
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1)
  throw new RangeError(`--rounds takes a whole number, not ${values.rounds}`);
const scale = rounds / 5;

const bench = await openBench();
const rows: Row[] = [];
try {
  const step = (name: string): void => console.error(`… ${name}`);
  step("cold start");
  rows.push(await coldStart(bench, rounds));
  step("tap to message page and desktop push bursts");
  rows.push(
    ...(await onRunningPages(bench, Math.round(10 * scale), Math.max(3, Math.round(3 * scale)), 1000)),
  );
  step("simulated push bursts");
  const sim = await interleave(
    Math.max(3, Math.round(3 * scale)),
    () => simForegroundBurst(10_000),
    () => bareServicesBurst(10_000),
  );
  rows.push(burstRow("Push burst, simulated (10000)", sim));
  step("memory");
  rows.push(await memory(bench, Math.max(3, Math.round(3 * scale))));
} finally {
  await bench.close();
}

const taken = `Taken ${new Date().toISOString().slice(0, 10)} on ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}, ${rounds} cold-start rounds a side.`;
const figures = `${taken}\n\n${table(rows)}`;
console.log(`\n${figures}\n`);
if (!values["no-write"]) await writeFigures(figures);
if (rows.some((row) => !row.met))
  console.log("Some goals were missed: see docs/benchmarks.md for where the time goes.");
