// A second signal to a run whose closing hangs: the first one's copies are taken as that one,
// a later one leaves at once with 130.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { repeatWindowMs, shutdownBoundMs } from "../../src/platform/desktop/system/signalShutdown.ts";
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
