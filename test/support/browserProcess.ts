// Chromium's own processes, found by the profile they run on.
import { readdirSync, readFileSync } from "node:fs";

/** The pids of the Chromium processes whose command line names `profileDir`; the browser's own (no `--type=`) when `browserOnly`. */
export function chromiumPids(profileDir: string, browserOnly = false): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (!args.some((arg) => arg === `--user-data-dir=${profileDir}`)) continue;
    if (browserOnly && args.some((arg) => arg.startsWith("--type="))) continue;
    pids.push(Number(entry));
  }
  return pids;
}
