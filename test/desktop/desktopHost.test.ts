/*
 * Starts a host script as a child process, once for SIGINT and once for SIGTERM, signals it when
 * its output says it is ready, and reads from that output which lifecycle steps it took before it
 * exited.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { scratchDir } from "./support/testDevice.ts";

const fixture = fileURLToPath(new URL("./fixtures/signalHost.ts", import.meta.url));

describe("the desktop composition root", () => {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    it(`takes the application through inactive, hidden, paused and detached on ${signal}, then exits`, async () => {
      const scratch = await scratchDir("host");
      try {
        const child = spawn(process.execPath, ["--import", "tsx", fixture, scratch], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stdout = "";
        child.stdout.setEncoding("utf8");
        // Registered before the wait, so an early exit is not missed. A child that the signal
        // itself killed would give null, not 0.
        const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
        await new Promise<void>((resolve, reject) => {
          child.stdout.on("data", (chunk: string) => {
            stdout += chunk;
            if (stdout.includes("ready ")) resolve();
          });
          // Ends the wait if the child dies early; once it is ready, this late rejection has no
          // effect.
          child.on("exit", () => reject(new Error(`The host ended before it was ready:\n${stdout}`)));
        });
        child.kill(signal);
        assert.equal(await exited, 0);
        const lines = stdout.split("\n");
        assert.ok(
          lines.includes("handled Error: nobody waits for this"),
          "Node's unhandled rejection reached the application",
        );
        // Each state must be observed before the next begins, hence the strict pairs.
        assert.deepEqual(
          lines.filter((line) => /^(lifecycle|observed) /.test(line)),
          ["inactive", "hidden", "paused", "detached"].flatMap((state) => [
            `lifecycle ${state}`,
            `observed ${state}`,
          ]),
        );
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
    });
  }
});
