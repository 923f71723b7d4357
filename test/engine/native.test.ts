import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { coreBundle } from "../../engine/build.ts";
import { buildNativeHost, replayInJava } from "../../engine/native.ts";
import { runScenarioInQuickJs, Transcript } from "../../engine/quickjsHost.ts";

// The road an Android adapter takes: the core bundle in QuickJS compiled from C, driven from
// the JVM through JNI by a port layer that answers as the simulated device did in the run
// across the same bridge from Node.
describe("the native host on QuickJS, driven from Java through JNI", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "merova-native-"));
  const files = { plain: "", minified: "", transcript: "" };

  before(async () => {
    await buildNativeHost();
    const plain = (await coreBundle()).code;
    const transcript = new Transcript();
    await runScenarioInQuickJs(plain, { transcript });
    files.plain = path.join(dir, "core.js");
    files.minified = path.join(dir, "core.min.js");
    files.transcript = path.join(dir, "transcript.txt");
    writeFileSync(files.plain, plain);
    writeFileSync(files.minified, (await coreBundle({ minify: true })).code);
    writeFileSync(files.transcript, transcript.toText());
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  it("sends every message the Node run sent and gets every reply, plain and minified", async () => {
    for (const bundle of [files.plain, files.minified]) {
      const outcome = await replayInJava(bundle, files.transcript);
      assert.equal(outcome.code, 0, `${path.basename(bundle)}: ${outcome.stdout}${outcome.stderr}`);
      assert.match(outcome.stdout, /^replayed \d{3,} messages across 5 runtimes/);
    }
  });

  it("stops at the first message that differs from the Node run's and names it", async () => {
    const altered = path.join(dir, "altered.txt");
    const text = readFileSync(files.transcript, "utf8");
    assert.ok(text.includes('"m":"subscribeToTopic","a":["news"]'), "the transcript has the topic");
    writeFileSync(
      altered,
      text.replace('"m":"subscribeToTopic","a":["news"]', '"m":"subscribeToTopic","a":["new"]'),
    );
    const outcome = await replayInJava(files.plain, altered);
    const output = `${outcome.stdout}${outcome.stderr}`;
    assert.equal(outcome.code, 1, output);
    assert.match(
      outcome.stdout,
      /a message of runtime 1 differs:\n {2}Node: {3}.*"new".*\n {2}native: .*"news"/,
      output,
    );
  });
});
