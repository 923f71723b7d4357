// Scale: N devices started at once in this process, as a team's suite on N workers starts
// them, each timed to its start page's load beside one started alone, and the memory each
// takes once all have loaded: the proportional set size of its Chromium's processes plus
// its share of this process's.
import { chromiumProcesses, proportionalBytes } from "../test/support/chromiumProcesses.ts";
import { type Bench, epochNow, startWatchedHost, type WatchedHost } from "./desktopFixture.ts";

export interface ScaleRound {
  readonly devices: number;
  /** Milliseconds from the common start to each device's start page load. */
  readonly startsMs: readonly number[];
  /** Megabytes of proportional memory per device: its Chromium's and its share of Node's. */
  readonly memoryPerDeviceMb: number;
  /** Chromium's processes per device. */
  readonly processesPerDevice: number;
}

/** How long the devices run on after the last load before their memory is read. */
const settleMs = 1500;

/** Starts `devices` devices at once, times each to its start page, reads their memory, and stops them all. */
export async function startTogether(bench: Bench, devices: number): Promise<ScaleRound> {
  const started = epochNow();
  const starting = await Promise.allSettled(Array.from({ length: devices }, () => startWatchedHost(bench)));
  const hosts: WatchedHost[] = [];
  for (const result of starting) if (result.status === "fulfilled") hosts.push(result.value);
  try {
    for (const result of starting) if (result.status === "rejected") throw result.reason;
    const loads = await Promise.all(hosts.map((watched) => watched.firstLoad));
    // The devices' work after the load (the spare page of each, the first posts) settles first.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const trees = hosts.map((watched) => chromiumProcesses(watched.profileDir));
    const chromiumBytes = trees.flat().reduce((sum, pid) => sum + proportionalBytes(pid), 0);
    const nodeBytes = proportionalBytes("self");
    return {
      devices,
      startsMs: loads.map((at) => at - started),
      memoryPerDeviceMb: (chromiumBytes + nodeBytes) / devices / 2 ** 20,
      processesPerDevice: trees.flat().length / devices,
    };
  } finally {
    await Promise.all(hosts.map((watched) => watched.host.stop()));
  }
}
