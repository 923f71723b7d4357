// Every test run has a time limit: a hang fails it within minutes, with the name of the test.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const reporter = "--test-reporter=./test/support/unfinishedTests.js";

/** The commands of `script` that run node's test runner, continuation lines joined. */
function testCommands(script: string): string[] {
  return script
    .replace(/\\\n/g, " ")
    .split(/\n|&&|;/)
    .filter((command) => /\bnode\b/.test(command) && /\s--test(\s|$)/.test(command));
}

describe("the time limits of test runs", () => {
  it("bounds every node test command of package.json and scripts/test.sh, and the example suite", async () => {
    const { scripts } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    const commands = [
      ...Object.values(scripts).flatMap(testCommands),
      ...testCommands(await readFile(join(root, "scripts/test.sh"), "utf8")),
    ];
    assert.ok(commands.length >= 7, `the test commands are found: ${commands.length}`);
    for (const command of commands) {
      assert.match(command, /--test-timeout=\d+/, command);
      assert.ok(command.includes(reporter), `${command}: the reporter that names a hung test`);
    }
    const example = await readFile(join(root, "examples/team-app/playwright.config.ts"), "utf8");
    assert.match(example, /globalTimeout: /);
  });

  it("fails a file whose test hangs within the limit, naming the test", async () => {
    const dir = await mkdtemp(join(tmpdir(), "merova-bounds-"));
    try {
      const file = join(dir, "hangs.test.mjs");
      await writeFile(
        file,
        [
          'import { describe, it } from "node:test";',
          'describe("a suite", () => {',
          '  it("ends", () => {});',
          // A timer keeps the process alive, as an open server or socket would.
          '  it("never ends", () => new Promise((resolve) => setTimeout(resolve, 600_000)));',
          "});",
        ].join("\n"),
      );
      const started = Date.now();
      const child = spawn(
        process.execPath,
        [
          "--test",
          "--test-timeout=15000",
          "--test-reporter=spec",
          "--test-reporter-destination=stdout",
          reporter,
          "--test-reporter-destination=stderr",
          file,
        ],
        // Without this run's own test context, which would make the child a part of it.
        {
          cwd: root,
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...process.env, NODE_TEST_CONTEXT: undefined },
        },
      );
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // A generous bound of the test's own: the runner must end well before it.
      const guard = setTimeout(() => child.kill("SIGKILL"), 120_000);
      const code = await new Promise<number | null>((done) => child.once("close", done));
      clearTimeout(guard);
      assert.notEqual(code, 0, output);
      assert.notEqual(code, null, `the runner did not end by itself within 120 s: ${output}`);
      assert.match(output, /ran past its time limit; still running: a suite > never ends/, output);
      assert.match(output, /test timed out after 15000ms/, output);
      assert.ok(Date.now() - started < 120_000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
