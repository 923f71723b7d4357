import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { bundle, coreBundle, scenarioBundle } from "../../engine/build.ts";
import { hermesScript, runInHermes } from "../../engine/hermes.ts";
import { evaluateInQuickJs, runInQuickJs } from "../../engine/quickjs.ts";
import { runScenario, type ScenarioRecord } from "../../engine/scenario.ts";

describe("the session in an embedded engine", () => {
  let underNode: ScenarioRecord;
  let inQuickJs: unknown;
  let inHermes: unknown;

  before(async () => {
    underNode = await runScenario();
    inQuickJs = (await runInQuickJs((await scenarioBundle()).code)).record;
    inHermes = await runInHermes(await hermesScript());
  });

  it("records in QuickJS the console lines and platform calls it records under Node", () => {
    const engine = inQuickJs as ScenarioRecord;
    assert.deepEqual(engine.lines, underNode.lines);
    assert.deepEqual(engine.journal, underNode.journal);
    assert.deepEqual(engine, underNode);
  });

  it("records the same in Hermes, from the bundle lowered to ECMAScript 5", () => {
    const engine = inHermes as ScenarioRecord;
    assert.deepEqual(engine.lines, underNode.lines);
    assert.deepEqual(engine.journal, underNode.journal);
    assert.deepEqual(engine, underNode);
  });

  // Equal records prove little if the session stopped early: each step shows in them.
  it("goes through every step of the session", () => {
    const { lines, requests, notifications, page, dialogs, downloads, webViews } = underNode;
    const api = "https://app.merova.test/addons/pushmsg/api/";
    assert.ok(requests.includes(`GET ${api}getAppVersion `), "the version check");
    assert.deepEqual(dialogs, ["New version: Update"]);
    assert.ok(
      requests.some((request) => request.startsWith(`POST ${api}updateFcmToken {"user_id":"42"`)),
      "the registration",
    );
    assert.ok(
      requests.includes(`POST ${api}receiveFeedback {"msg_id":9007199254740993}`),
      "a 64-bit acknowledgement",
    );
    assert.match(
      notifications[0] ?? "",
      /^7001 新消息 \| You have a new message \| pages\/mine\/message-detail\?id=7001 \|/,
    );
    assert.deepEqual(page.slice(0, 2), [
      '{"kind":"uni.navigateTo","url":"/pages/mine/message-detail?id=7001","animationType":"pop-in"}',
      "导航成功",
    ]);
    assert.ok(
      lines.some((line) => line.startsWith("onRenderProcessGone: ")),
      "the renderer loss",
    );
    assert.equal(webViews, 2);
    assert.deepEqual(downloads, ["https://app.merova.test/merova-1.0.3.apk → Merova Update.apk"]);
    assert.equal(
      lines.at(-1),
      "Update event: kind: downloading, total: 100, progress: 50, packageFile: null, error: null",
    );
  });
});

describe("the engine bundle", () => {
  it("carries the core alone, which comes up in QuickJS with its entry points", async () => {
    const probe = "Object.keys(merovaCore).map((key) => key + ':' + typeof merovaCore[key]).join(' ')";
    assert.equal(
      await evaluateInQuickJs((await coreBundle({ minify: true })).code, probe),
      "main:function AppProcess:function runBackgroundHandlerInOwnContext:function",
    );
  });

  // A background context finds its entry by the name the main context registered.
  it("registers the background entry under the name the minified bundle exports it by", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "merova-engine-bundle-"));
    try {
      const entry = path.join(dir, "entry.ts");
      const root = path.resolve(import.meta.dirname, "../..");
      writeFileSync(
        entry,
        `import { backgroundHandlerModule } from ${JSON.stringify(path.join(root, "src/push/messageIntake.ts"))};\n` +
          `import ${JSON.stringify(path.join(root, "engine/coreEntry.ts"))};\n` +
          "const core = (globalThis as Record<string, unknown>)['merovaCore'] as Record<string, unknown>;\n" +
          "(globalThis as Record<string, unknown>)['probe'] = `${backgroundHandlerModule.exportName}: ${typeof core[backgroundHandlerModule.exportName]}`;\n",
      );
      const minified = await bundle(entry, { minify: true });
      assert.equal(
        await evaluateInQuickJs(minified.code, "probe"),
        "runBackgroundHandlerInOwnContext: function",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a Node built-in and names the module that imports it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "merova-engine-bundle-"));
    try {
      const entry = path.join(dir, "entry.ts");
      writeFileSync(
        entry,
        'import { readFileSync } from "node:fs";\nexport const text = readFileSync("x", "utf8");\n',
      );
      await assert.rejects(
        bundle(entry),
        /node:fs is a Node built-in; the engine bundle has none \(imported by .*entry\.ts\)/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
