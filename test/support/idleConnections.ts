// Other local processes that hold idle connections to a server of the test's process: the
// descriptors they take are theirs, as an attacker's would be, and the server's are the test's.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { IdleCounts } from "../desktop/fixtures/idleConnections.ts";

export type { IdleCounts };

const fixture = fileURLToPath(new URL("../desktop/fixtures/idleConnections.ts", import.meta.url));

/**
 * The most descriptors a process of this machine may open: Node raises its soft limit to the
 * hard one at start, so the hard limit is what counts. Fails where Linux's process table is missing.
 */
export function descriptorLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((row) => row.startsWith("Max open files"));
  const hard = Number(line?.split(/\s+/)[4]);
  if (!Number.isInteger(hard))
    throw new Error(`No descriptor limit in /proc/self/limits: ${line ?? "no line"}`);
  return hard;
}

/** The descriptors this process holds open. */
export function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/** The counts of all the processes together, as they last told them, and how many of them ended. */
export interface FloodCounts extends IdleCounts {
  readonly ended: number;
}

export interface IdleFlood {
  counts(): FloodCounts;
  /** How many processes hold the connections. */
  readonly processes: number;
  /** Ends the processes, and with them their connections. */
  stop(): Promise<void>;
}

/**
 * Opens `count` connections to 127.0.0.1:`port` that send nothing, from as many child
 * processes as their descriptor limit needs (each keeps a margin of 256 for Node itself).
 */
export function holdIdleConnections(port: number, count: number): IdleFlood {
  const perProcess = Math.min(12_000, descriptorLimit() - 256);
  const processes = Math.ceil(count / perProcess);
  const children: { child: ChildProcess; counts: IdleCounts; ended: boolean; exited: Promise<void> }[] = [];
  for (let index = 0; index < processes; index += 1) {
    const share = Math.min(perProcess, count - index * perProcess);
    const child = spawn(process.execPath, ["--import", "tsx", fixture, String(port), String(share)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let ended = (): void => undefined;
    const entry = {
      child,
      counts: { connected: 0, open: 0, refused: {}, settled: false } as IdleCounts,
      ended: false,
      exited: new Promise<void>((resolve) => (ended = resolve)),
    };
    // A process that could not start says so with "error" and no "exit".
    for (const event of ["exit", "error"] as const)
      child.once(event, () => {
        entry.ended = true;
        ended();
      });
    child.on("message", (message) => (entry.counts = message as IdleCounts));
    children.push(entry);
  }
  return {
    processes,
    counts: () => {
      const refused: Record<string, number> = {};
      for (const { counts } of children)
        for (const [code, times] of Object.entries(counts.refused))
          refused[code] = (refused[code] ?? 0) + times;
      return {
        connected: children.reduce((sum, { counts }) => sum + counts.connected, 0),
        open: children.reduce((sum, { counts }) => sum + counts.open, 0),
        refused,
        settled: children.every(({ counts }) => counts.settled),
        ended: children.filter(({ ended }) => ended).length,
      };
    },
    stop: async () => {
      for (const { child } of children) child.kill("SIGKILL");
      await Promise.all(children.map(({ exited }) => exited));
    },
  };
}
