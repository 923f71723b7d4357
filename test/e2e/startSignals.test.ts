// `npm start` as process managers, CI and `timeout` end it: a signal to the top process
// (npm) or to the host's own ends the whole run, Chromium and all, with nothing left behind,
// at any moment of the start, and while a download is under way.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { DeviceClient } from "../../src/device/deviceClient.ts";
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

/** The variable that marks every process of one run: it is passed down to all it starts. */
const runMark = "MEROVA_TEST_RUN";

/**
 * The live processes of the run marked `mark`, whoever their parent is now (init takes
 * those whose parent died), and every process below them (Chromium's zygotes do not show
 * their environment).
 */
async function markedProcesses(mark: string): Promise<number[]> {
  const table = await processTable();
  const marked: number[] = [];
  for (const pid of table.keys()) {
    if (pid === process.pid) continue;
    const environment = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    if (environment.split("\0").includes(`${runMark}=${mark}`)) marked.push(pid);
  }
  for (let at = 0; at < marked.length; at += 1) {
    for (const [pid, parent] of table) if (parent === marked[at] && !marked.includes(pid)) marked.push(pid);
  }
  return marked;
}

interface NpmStart {
  readonly child: ChildProcess;
  /** The value of `runMark` in every process of this run. */
  readonly mark: string;
  readonly output: () => string;
  /** npm's exit code. */
  readonly code: Promise<number | null>;
  readonly exited: Promise<unknown>;
}

function npmStart(profile: string, script = "start", ...options: string[]): NpmStart {
  const mark = randomUUID();
  const child = spawn("npm", ["run", script, "--", "--profile", profile, ...options], {
    cwd: repoRoot,
    env: { ...process.env, DISPLAY: "", [runMark]: mark },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that a failed case can end whatever it left.
    detached: true,
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const code = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Once the run's output is closed too: a host that outlives npm still writes to it.
  const exited = new Promise((resolve) => child.once("close", resolve));
  return { child, mark, output: () => output, code, exited };
}

/** Waits until no process of `run` is left: its output closed (the host and npm gone), then the rest. */
async function runEnded(run: NpmStart): Promise<void> {
  const leftRunning = async (error: unknown): Promise<never> => {
    const alive = await markedProcesses(run.mark);
    const commands = await Promise.all(alive.map(async (pid) => `${pid} ${await commandOf(pid)}`));
    throw new Error(`${String(error)}; left running:\n${commands.join("\n")}\n${run.output()}`);
  };
  await eventually(() => run.exited.then(() => true), "the run's output closed", 30_000).catch(leftRunning);
  const left = await eventually(
    async () => {
      const alive = await markedProcesses(run.mark);
      return alive.length === 0 ? [] : null;
    },
    "every process of the run gone",
    30_000,
  ).catch(leftRunning);
  assert.deepEqual(left, []);
}

describe("signals to npm start", () => {
  let profiles: string;
  /**
   * Marks of runs not yet seen to end. What a failed case left is found by its mark, never
   * by a pid kept from earlier: pids come round again soon on a busy machine, and a kept one
   * may name another run's process by then.
   */
  const leftMarks = new Set<string>();

  before(async () => {
    profiles = await mkdtemp(path.join(tmpdir(), "merova-signals-"));
  });
  after(async () => {
    // What a failed case left running ends here.
    const left = async (): Promise<number[]> =>
      (await Promise.all([...leftMarks].map((mark) => markedProcesses(mark)))).flat();
    for (const pid of await left()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await eventually(async () => {
      return (await left()).length === 0;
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
      leftMarks.add(run.mark);
      await eventually(() => run.output().includes("URL history updated: "), "the start page", 60_000);
      const tree = await processTree(npmPid);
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
      await runEnded(run);
      leftMarks.delete(run.mark);
      assert.match(run.output(), /\nclosed\n/);
      t.diagnostic(
        `${tree.length} processes, all gone ${Math.round(performance.now() - sentAt)} ms after ${signal}`,
      );
    });
  }
  /** Waits for `text` in the run's output. */
  const shown = (text: string) => (run: NpmStart) =>
    eventually(() => run.output().includes(text), `${JSON.stringify(text)} in the output`, 60_000);
  // Each moment is a point the start has at least reached when the signal is sent; it may
  // have gone further, and the run must end wherever it is. Before the host's handlers were
  // set from its first line, a hang-up anywhere before the device was up left the host,
  // esbuild and Chromium running under init.
  const moments: [moment: string, script: string, reached: (run: NpmStart) => Promise<unknown>][] = [
    // npm may not have started its script: nothing may start after it has gone.
    ["at once", "start", () => Promise.resolve()],
    // npm writes the script's line as it starts it: its shell may run the set-up, or the host load.
    ["once npm shows its script", "start", shown("> bash scripts/setup.sh")],
    // The host's node has started: it is loading, checking the build or starting the demo device.
    [
      "once the host's process runs",
      "start",
      (run) =>
        eventually(
          async () => {
            const pids = await markedProcesses(run.mark);
            const commands = await Promise.all(pids.map(commandOf));
            return commands.some((command) => /node .*scripts\/start\.ts/.test(command));
          },
          "the host's process",
          60_000,
        ),
    ],
    // The demo service and the device control are up; Chromium is starting.
    ["once the demo service is up", "start", shown("demo service: ")],
    // The scripted session's device runs Chromium; its steps fail as the close takes it away.
    ["during the session", "start:session", shown("── the demo user logs in")],
  ];
  for (const [moment, script, reached] of moments) {
    it(
      `SIGHUP to npm ${moment} (npm run ${script}) leaves no process of the run`,
      { timeout: 120_000 },
      async (t) => {
        const run = npmStart(
          path.join(profiles, `early-${moments.findIndex(([m]) => m === moment)}`),
          script,
        );
        leftMarks.add(run.mark);
        await reached(run);
        const sentAt = performance.now();
        process.kill(run.child.pid!, "SIGHUP");
        await runEnded(run);
        leftMarks.delete(run.mark);
        assert.doesNotMatch(run.output(), /closing took longer|closing failed/);
        t.diagnostic(`all gone ${Math.round(performance.now() - sentAt)} ms after SIGHUP`);
      },
    );
  }

  it(
    "SIGTERM to npm during a throttled download ends the download at once and the run with status 0",
    { timeout: 180_000 },
    async (t) => {
      const profile = path.join(profiles, "download");
      const tokenFile = path.join(profiles, "download.json");
      const run = npmStart(profile, "start", "--token-file", tokenFile);
      leftMarks.add(run.mark);
      await shown("URL history updated: ")(run);
      const { control, token } = JSON.parse(await readFile(tokenFile, "utf8")) as {
        control: string;
        token: string;
      };
      const client = new DeviceClient(control, token);
      // 1 kB/s: the package's first chunk is held for seconds, the whole for minutes.
      await client.setNetworkConditions({ downloadKbps: 8 });
      const offered = await fetch(`${control}/api/demo/offer-update`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(offered.status, 200, await offered.text());
      await client.closeApplication();
      await client.startApplication();
      await eventually(() => client.dialog(), "the update dialog", 30_000);
      await client.pressDialogButton("Update");
      const downloads = path.join(profile, "downloads");
      const part = await eventually(
        async () => (await readdir(downloads).catch(() => [])).find((name) => name.endsWith(".part")),
        "the download's partial file",
        30_000,
      );
      const sentAt = performance.now();
      process.kill(run.child.pid!, "SIGTERM");
      assert.equal(await run.code, 0, run.output());
      const closedAfter = performance.now() - sentAt;
      await runEnded(run);
      leftMarks.delete(run.mark);
      assert.match(run.output(), /\nclosed\n/);
      assert.doesNotMatch(run.output(), /closing took longer/);
      assert.deepEqual(
        (await readdir(downloads)).filter((name) => name.endsWith(".part")),
        [],
        `${part} is removed`,
      );
      t.diagnostic(`npm ended ${Math.round(closedAfter)} ms after SIGTERM, mid-download`);
    },
  );
});
