// The processes of one device's Chromium, read from /proc: the browser this process started
// on a profile, and everything it started in turn (zygotes, renderers, the GPU and utility
// processes), and their proportional memory: each shared page split between the processes
// that map it, so devices running at once share the binary's pages as they do.
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly args: readonly string[];
}

/** A process as /proc shows it; null once it has gone. */
function entryOf(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it do not.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return { pid, parent, args };
  } catch {
    return null;
  }
}

function allProcesses(): ProcessEntry[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => entryOf(Number(name)))
    .filter((entry) => entry !== null);
}

/**
 * The pids of the Chromium started by this process on a profile under `profileDir`, the
 * browser first; fails when there is none, since a measure would count nothing.
 */
export function chromiumProcesses(profileDir: string): number[] {
  const all = allProcesses();
  const browser = all.find(
    (entry) =>
      entry.parent === process.pid &&
      entry.args.some((arg) => arg.startsWith(`--user-data-dir=${profileDir}`)),
  );
  if (browser === undefined) throw new Error(`No Chromium of this process runs on ${profileDir}`);
  const tree = [browser.pid];
  for (let k = 0; k < tree.length; k += 1) {
    for (const entry of all) if (entry.parent === tree[k]) tree.push(entry.pid);
  }
  return tree;
}

/**
 * What each of `pids` is, from its command line: "browser", "zygote", "gpu-process",
 * "renderer", "renderer (top-chrome-webui)" for one of the browser's own pages, or
 * "utility (network.mojom.NetworkService)" and the like; null for one that has gone.
 */
export function processKinds(pids: readonly number[]): (string | null)[] {
  return pids.map((pid) => {
    const args = entryOf(pid)?.args.flatMap((arg) => arg.split(" "));
    if (args === undefined) return null;
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length) ?? "browser";
    const subType = args.find((arg) => arg.startsWith("--utility-sub-type="));
    if (subType !== undefined) return `${type} (${subType.slice("--utility-sub-type=".length)})`;
    return args.includes("--top-chrome-webui") ? `${type} (top-chrome-webui)` : type;
  });
}

/** The proportional set size of `pid` in bytes (0 once it has gone). */
export function proportionalBytes(pid: number | "self"): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}
