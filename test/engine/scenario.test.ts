import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { bundle, coreBundle } from "../../engine/build.ts";
import { hermesFlags, hermesScript, runInHermes } from "../../engine/hermes.ts";
import { evaluateInQuickJs } from "../../engine/quickjs.ts";
import { runScenarioInQuickJs } from "../../engine/quickjsHost.ts";
import * as messageIntake from "../../src/push/messageIntake.ts";
import { inProcess, runScenario, type Checkpoint, type ScenarioRecord } from "../../engine/scenario.ts";

/**
 * A record as the engines are held to it: within one checkpoint, the calls and lines of
 * independent pieces of work may interleave differently (each host settles its promises in
 * its own order), so they are compared as sorted lists; everything else as it is.
 */
function canonical(record: unknown): unknown {
  const { checkpoints } = record as ScenarioRecord;
  return checkpoints.map((checkpoint: Checkpoint) => ({
    ...checkpoint,
    calls: [...checkpoint.calls].sort(),
    lines: [...checkpoint.lines].sort(),
  }));
}

// The module is at hand already: loading it afresh takes Node more than a turn, which would
// make the reference lag where an engine's fresh runtime does not.
const underNode = (): Promise<ScenarioRecord> =>
  runScenario(inProcess(() => Promise.resolve({ ...messageIntake })));

describe("the sessions in embedded engines", () => {
  let node: ScenarioRecord;
  let nodeCanonical: unknown;

  before(async () => {
    node = await underNode();
    nodeCanonical = canonical(node);
  });

  const at = (label: string): Checkpoint => {
    const found = node.checkpoints.find((checkpoint) => checkpoint.label === label);
    if (found === undefined) throw new Error(`No checkpoint "${label}"`);
    return found;
  };

  // Equal records prove little if the sessions stopped early or skipped a road: each shows.
  it("walks every road, with the calls' arguments and virtual times in the record", () => {
    const api = "https://app.merova.test/addons/pushmsg/api/";
    const expected: [string, "calls" | "lines" | "navigations" | "page" | "webViews" | "uncaught", string][] =
      [
        ["main: start-up", "calls", '+0 messaging.subscribeToTopic("news")'],
        ["main: start-up", "calls", "webViews.cookieManager()"],
        [
          "main: start-up",
          "calls",
          'name: "sharecode", value: "20261219", domain: ".app.merova.test", path: "/", expiresDate: 1798963200000',
        ],
        [
          "main: start-up",
          "calls",
          'moduleUrl: "<core module>", exportName: "runBackgroundHandlerInOwnContext"',
        ],
        ["main: start-up", "webViews", "javaScriptEnabled: true"],
        ["main: start-up", "uncaught", "HttpError: HTTP status 500"],
        [
          "main: registration after 15 s",
          "calls",
          `+15000 http.createClient().send({method: "POST", url: "${api}updateFcmToken", headers: {content-type: "application/json", content-length: "198"}`,
        ],
        ["main: registration after 15 s", "calls", '\\"fcm_token\\":\\"sim-push-token-0001\\"'],
        ["main: mine page", "calls", `${api}updateFcmToken`],
        ["main: ordinary page", "calls", `${api}updateUserOnlineStatus`],
        ["main: navigation to weixin://dl/business/?t=abc", "navigations", "→ cancel"],
        [
          "main: navigation to weixin://dl/business/?t=abc",
          "calls",
          'launcher.launchUrl("weixin://dl/business/?t=abc", "externalNonBrowserApplication")',
        ],
        ["main: navigation to tel:10086", "lines", "code: UNSUPPORTED_SCHEME"],
        [
          "main: navigation to https://app.merova.test/#/pages/mine/message-detail?id=1",
          "navigations",
          "cancelled by sub-frame filter",
        ],
        ["main: navigation whose launch fails", "uncaught", "No activity found"],
        ["main: back with history", "calls", "webView"],
        ["main: back without history", "calls", "toolkit.leaveApplication()"],
        ["main: foreground message, 64-bit id", "calls", '"{\\"msg_id\\":9007199254740993}"'],
        ["main: foreground message, 64-bit id", "uncaught", "RangeError"],
        ["main: foreground message, small id", "calls", "notifications.show({id: 7001"],
        [
          "main: foreground message, id not text",
          "lines",
          "TypeError: Data value 'msg_id' is a number, not text",
        ],
        ["main: tap on 7001", "page", '"kind":"uni.navigateTo","url":"/pages/mine/message-detail?id=7001"'],
        ["main: tap on 7003 with a failing framework", "page", '"kind":"location.replace"'],
        ["main: opened message, same page", "page", '"kind":"router.push"'],
        ["main: opened message, another address", "navigations", "https://news.merova.test/a?id=1"],
        ["main: background message, main context", "calls", '"{\\"msg_id\\":9001}"'],
        [
          "main: background message, own context",
          "lines",
          "[background] Background message received: {msg_id: 9002, url: /pages/x}",
        ],
        ["main: lifecycle paused", "calls", '\\"status\\":0'],
        [
          "main: renderer lost",
          "webViews",
          'initialRequest: {url: "https://app.merova.test/#/?sharecode=20261219"}',
        ],
        ["main: renderer lost", "uncaught", "WebViewGoneError"],
        ["main: mine page, backend refuses", "lines", "HttpError: HTTP status 500"],
        ["main: mine page, device facts fail", "uncaught", "Device facts unavailable"],
        [
          "update: update pressed",
          "calls",
          'updater.startUpdate({downloadUrl: "https://app.merova.test/merova-1.0.3.apk", fileName: "Merova Update.apk"',
        ],
        [
          "update: update event error",
          "lines",
          "Update event: kind: error, total: null, progress: null, packageFile: null, error: No space left",
        ],
        ["update: update pressed, refused", "uncaught", "Download manager disabled"],
        [
          "update: registration with the missing token",
          "calls",
          '\\"fcm_token\\":\\"MISSING_INSTANCEID_SERVICE\\"',
        ],
        ["no project file: start-up without project file", "lines", "Error loading google-services.json"],
      ];
    const missing = expected
      .filter(([label, field, text]) => !at(label)[field].some((entry) => entry.includes(text)))
      .map(([label, field, text]) => `"${label}" has no ${field} entry with ${text}`);
    assert.deepEqual(missing, []);
    assert.equal(at("main: start-up").outcome, "resolved", "start-up ends within its first turn");
    assert.match(
      at("no project file: start-up without project file, settled").outcome ?? "",
      /^rejected: Error: Unable to load asset/,
    );
    assert.match(
      at("main: background message without id, settled").outcome ?? "",
      /^rejected: TypeError: Data value 'msg_id' is absent/,
    );
    assert.deepEqual(at("update: tap outside the dialog and back").calls, [], "the update dialog stays");
    assert.equal(at("update: update pressed").calls.length, 1);
    assert.equal(at("main: an hour later").at, 3_615_000);
  });

  it("records the same with the shipped core bundle in QuickJS across the bridge, plain and minified", async () => {
    for (const minify of [false, true]) {
      const record = await runScenarioInQuickJs((await coreBundle({ minify })).code);
      assert.deepEqual(canonical(record), nodeCanonical, minify ? "minified" : "plain");
    }
  });

  it("records the same in Hermes, from the bundle lowered to ECMAScript 5", async () => {
    assert.deepEqual(canonical(await runInHermes(await hermesScript())), nodeCanonical);
  });

  // The checkpoints come after exactly one turn: a host that runs fewer jobs falls behind.
  it("tells apart a host that does not run every pending job after an entry", async () => {
    const code = (await coreBundle()).code;
    for (const jobs of ["one", "none"] as const) {
      const outcome = await runScenarioInQuickJs(code, { jobs }).then(canonical, (error: unknown) =>
        String(error),
      );
      assert.notDeepEqual(outcome, nodeCanonical, `jobs: ${jobs}`);
    }
    const withoutQueue = hermesFlags.filter((flag) => flag !== "-Xmicrotask-queue");
    const outcome = await runInHermes(await hermesScript(), withoutQueue).then(canonical, (error: unknown) =>
      String(error),
    );
    assert.notDeepEqual(outcome, nodeCanonical, "Hermes without its microtask queue");
  });
});

describe("the core bundle", () => {
  it("comes up in QuickJS with its entry points and the bridge, in an engine with no web or Node globals", async () => {
    const probe =
      "[Object.keys(merovaCore).map((key) => key + ':' + typeof merovaCore[key]).join(' '), typeof merovaBridge.receive," +
      " typeof URL, typeof TextDecoder, typeof queueMicrotask, typeof setTimeout, typeof console].join(' ')";
    assert.equal(
      await evaluateInQuickJs((await coreBundle({ minify: true })).code, probe),
      "main:function AppProcess:function runBackgroundHandlerInOwnContext:function startApplication:function function" +
        " undefined undefined undefined undefined undefined",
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
