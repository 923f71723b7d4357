// `npm start` as process managers, CI and `timeout` end it: a signal to the top process
// (npm) or to the host's own ends the whole run, Chromium and all, with nothing left behind.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually, repoRoot } from "../support/desktopApp.ts";

/** Parent pid and state of every process, from /proc; zombies count as gone. */
async function processTable(): Promise<Map<number, number>> {
  const table = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => null);
    // "pid (command) state ppid ...": the command may hold spaces and parentheses.
    const fields = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields === undefined || fields[0] === "Z" || fields[0] === "X") continue;
    table.set(Number(entry), Number(fields[1]));
  }
  return table;
}

/** `root` and every process below it. */
async function processTree(root: number): Promise<number[]> {
  const table = await processTable();
  const tree = [root];
  for (let at = 0; at < tree.length; at += 1) {
    for (const [pid, parent] of table) if (parent === tree[at]) tree.push(pid);
  }
  return tree.filter((pid) => table.has(pid));
}

async function commandOf(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0").join(" ");
}

interface NpmStart {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<unknown>;
}

function npmStart(profile: string): NpmStart {
  const child = spawn("npm", ["start", "--", "--profile", profile], {
    cwd: repoRoot,
    env: { ...process.env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that a failed case can end whatever it left.
    detached: true,
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // Once the run's output is closed too: a host that outlives npm still writes to it.
  const exited = new Promise((resolve) => child.once("close", resolve));
  return { child, output: () => output, exited };
}

describe("signals to npm start", () => {
  let profiles: string;
  /** Processes (and, negative, groups) of runs not yet seen to end. */
  const leftovers = new Set<number>();

  before(async () => {
    profiles = await mkdtemp(path.join(tmpdir(), "merova-signals-"));
  });
  after(async () => {
    // What a failed case left running (Chromium is in a group of its own) ends here.
    for (const pid of leftovers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await eventually(async () => {
      const alive = await processTable();
      return [...leftovers].every((pid) => !alive.has(Math.abs(pid)));
    }, "the runs' processes gone");
    await rm(profiles, { recursive: true, force: true });
  });

  const cases: [signal: NodeJS.Signals, to: "npm" | "host"][] = [
    ["SIGINT", "npm"],
    ["SIGTERM", "npm"],
    ["SIGTERM", "host"],
    // npm dies of a hang-up without passing it on: the host sees its parent go.
    ["SIGHUP", "npm"],
    ["SIGHUP", "host"],
  ];
  for (const [signal, to] of cases) {
    it(`${signal} to the ${to} process ends the whole run`, { timeout: 120_000 }, async (t) => {
      const run = npmStart(path.join(profiles, `${signal}-${to}`));
      const npmPid = run.child.pid!;
      leftovers.add(-npmPid);
      await eventually(() => run.output().includes("URL history updated: "), "the start page", 60_000);
      const tree = await processTree(npmPid);
      for (const pid of tree) leftovers.add(pid);
      const commands = await Promise.all(tree.map(commandOf));
      assert.ok(
        commands.some((command) => /chromium/i.test(command)),
        `Chromium runs under npm:\n${commands.join("\n")}`,
      );
      // npm runs the host itself: its one child is the host's node.
      const table = await processTable();
      const children = tree.filter((pid) => table.get(pid) === npmPid);
      assert.equal(children.length, 1, commands.join("\n"));
      assert.match(commands[tree.indexOf(children[0]!)] ?? "", /node .*scripts\/start\.ts/);

      const sentAt = performance.now();
      process.kill(to === "npm" ? npmPid : children[0]!, signal);
      await run.exited;
      const remaining = await eventually(
        async () => {
          const alive = await processTable();
          return tree.every((pid) => !alive.has(pid)) ? [] : null;
        },
        "every process of the run gone",
        30_000,
      );
      assert.deepEqual(remaining, []);
      for (const pid of [-npmPid, ...tree]) leftovers.delete(pid);
      assert.match(run.output(), /\nclosed\n/);
      t.diagnostic(
        `${tree.length} processes, all gone ${Math.round(performance.now() - sentAt)} ms after ${signal}`,
      );
    });
  }
});
