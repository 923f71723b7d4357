// Memory: the peak resident size of a Node process running the desktop host, beside one
// that only drives Chromium to the same page. Each side runs in a fresh process.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Bench } from "./desktopFixture.ts";
import type { MemoryChildInput } from "./memoryChild.ts";

const child = fileURLToPath(new URL("./memoryChild.ts", import.meta.url));

/** Peak RSS in megabytes of a fresh process running `mode`. */
export async function peakRssOf(bench: Bench, mode: "host" | "bare"): Promise<number> {
  const input: MemoryChildInput = {
    buildDir: bench.buildDir,
    startUrl: bench.startUrl,
    network: bench.network,
  };
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", child, mode], {
    env: { ...process.env, MEROVA_BENCH_INPUT: JSON.stringify(input) },
    timeout: 120_000,
  });
  const { peakRss } = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as { peakRss: number };
  return peakRss / 2 ** 20;
}
