// A second signal to a run whose closing hangs: the first one's copies are taken as that one,
// a later one leaves at once with 130.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  parentEnded,
  parentPidVariable,
  repeatWindowMs,
  runParentOf,
  shutdownBoundMs,
} from "../../src/platform/desktop/system/signalShutdown.ts";
import { eventually } from "../support/desktopApp.ts";

const fixture = fileURLToPath(new URL("./fixtures/stuckClose.ts", import.meta.url));

describe("signals while the run closes", () => {
  it("takes a signal right after the first as the same one, and leaves at once with 130 on a later one", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", fixture], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await eventually(() => stdout.includes("ready\n"), "the process ready", 60_000);
      const first = performance.now();
      child.kill("SIGTERM");
      await eventually(() => stdout.includes("SIGTERM: closing"), "the first signal's line");
      // Signals keep coming, as from a user who presses Ctrl+C again and again.
      const again = setInterval(() => child.kill("SIGTERM"), 100);
      const code = await exited.finally(() => clearInterval(again));
      assert.equal(code, 130, stdout);
      const elapsed = performance.now() - first;
      assert.ok(elapsed >= repeatWindowMs, `left ${Math.round(elapsed)} ms after the first signal`);
      assert.ok(!stdout.includes(`longer than ${shutdownBoundMs} ms`), stdout);
      assert.deepEqual(
        stdout.split("\n").filter((line) => line.startsWith("SIGTERM")),
        ["SIGTERM: closing the application and Chromium…", "SIGTERM again: leaving at once"],
      );
    } finally {
      child.kill("SIGKILL");
    }
  });
});

const startingRun = fileURLToPath(new URL("./fixtures/startingRun.ts", import.meta.url));

describe("signals while the run starts", () => {
  /** The fixture's run, its lines and exit code. */
  function startRun(environment: NodeJS.ProcessEnv = {}) {
    const child = spawn(process.execPath, ["--import", "tsx", startingRun], {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, ...environment },
    });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { child, lines: () => stdout.split("\n").filter((line) => line !== ""), exited };
  }

  it("waits for a part still starting at the signal, then closes every part, the latest first, and exits 0", async () => {
    const run = startRun();
    try {
      await eventually(() => run.lines().includes("ready"), "the first part started", 60_000);
      run.child.kill("SIGTERM");
      await eventually(
        () => run.lines().some((line) => line.startsWith("SIGTERM: closing")),
        "the signal's line",
      );
      // The second part comes up after the signal: it is closed, and the start goes no further.
      run.child.stdin.end("second\n");
      assert.equal(await run.exited, 0, run.lines().join("\n"));
      assert.deepEqual(run.lines(), [
        "ready",
        "SIGTERM: closing the application and Chromium…",
        "start ended: RunStoppedError",
        "close second",
        "close first",
        "closed",
      ]);
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  it("ends a run whose parent was gone before it started, closing what it began", async () => {
    // The pid npm's script names: a process that has ended, or init, when npm had ended
    // before its script's shell started (the shell's parent was init by then).
    for (const [named, why] of [
      [spawnSync("true").pid, "an ended process"],
      [1, "init"],
    ] as const) {
      const run = startRun({ [parentPidVariable]: String(named) });
      run.child.stdin.end();
      try {
        const code = await run.exited;
        const lines = run.lines();
        const said = `${why}: ${lines.join("\n")}`;
        assert.equal(code, 0, said);
        assert.ok(lines.includes("the parent's end: closing the application and Chromium…"), said);
        assert.ok(lines.includes("close first"), said);
        assert.equal(lines.at(-1), "closed", said);
        assert.ok(!lines.includes("started"), said);
      } finally {
        run.child.kill("SIGKILL");
      }
    }
  });

  it("takes init named as the parent for a parent gone before the script's shell started", () => {
    // [named by the script, this process's parent at its start, its parent now, ended]
    const cases: [string | undefined, number, number, boolean][] = [
      ["4242", 4242, 4242, false],
      ["4242", 4242, 1, true],
      // npm ended between its script's line and its shell's start: the shell named init,
      // and init is this process's parent from the start.
      ["1", 1, 1, true],
      [undefined, 4242, 4242, false],
      [undefined, 4242, 1, true],
      ["not a pid", 4242, 4242, false],
    ];
    for (const [named, atStart, now, ended] of cases)
      assert.equal(parentEnded(runParentOf(named, atStart), now), ended, `${named} ${atStart} ${now}`);
  });
});
