import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { readMessageId } from "../../src/push/messageIntake.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { RemoteMessage } from "../../src/platform/pushMessaging.ts";
import {
  anyJson,
  batches,
  robustRuns,
  robustSeed,
  scriptHostileText,
  Tally,
  watchUnhandledRejections,
  type Json,
} from "../support/hostile.ts";
import { assertStillWorking, feedbackPath } from "../support/hostileHealth.ts";
import { startApp, startUrl, type SimApp } from "../support/simApp.ts";

const noUnhandledRejections = watchUnhandledRejections();
after(noUnhandledRejections);

// ECMAScript's white space and line terminators, spelt out rather than borrowed from trim().
const space = "[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]";
const integerText = new RegExp(`^${space}*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))${space}*$`);

/** The signed 64-bit integer a message id text holds, or null: the reading the handlers must agree with. */
function referenceId(text: string): bigint | null {
  const match = integerText.exec(text);
  if (match === null) return null;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3] ?? "");
  const value = match[1] === "-" ? -magnitude : magnitude;
  return value >= -(2n ** 63n) && value < 2n ** 63n ? value : null;
}

const boundaries = [0n, 1n, -1n, 2n ** 31n - 1n, 2n ** 31n, -(2n ** 31n), -(2n ** 31n) - 1n, 2n ** 53n + 1n];
const wide = [2n ** 63n - 1n, 2n ** 63n, -(2n ** 63n), -(2n ** 63n) - 1n, 2n ** 64n - 1n, 2n ** 64n];

/** Mostly nothing; else one of `around`, white space or not. */
function padding(...around: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 5, arbitrary: fc.constant("") },
    { weight: 1, arbitrary: fc.constantFrom(...around) },
  );
}

/** Id texts: integers near every boundary, written in decimal or hex, signed, padded, or garbage. */
const idText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        value: fc.oneof(
          { weight: 4, arbitrary: fc.bigInt({ min: -(2n ** 31n), max: 2n ** 31n - 1n }) },
          { weight: 2, arbitrary: fc.constantFrom(...boundaries, ...wide) },
          { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 65n), max: 2n ** 65n }) },
        ),
        hex: fc.boolean(),
        upperX: fc.boolean(),
        plus: fc.boolean(),
        zeros: fc.constantFrom("", "0", "000"),
        before: padding(" ", "\t", "\n", "\u00a0", "\ufeff", "\u3000", "\u0085", "\u200b"),
        after: padding(" ", "\r\n", "\u2028", "\u0085", "x"),
      })
      .map(({ value, hex, upperX, plus, zeros, before, after }) => {
        const magnitude = value < 0n ? -value : value;
        const digits = hex
          ? `0${upperX ? "X" : "x"}${zeros}${magnitude.toString(16)}`
          : zeros + magnitude.toString();
        const sign = value < 0n ? "-" : plus ? "+" : "";
        return before + sign + digits + after;
      }),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "",
      " ",
      "-",
      "+",
      "0x",
      "-0x",
      "+-1",
      "--1",
      "1.5",
      "1e3",
      "1_000",
      "4 2",
      "0b101",
      "Infinity",
      "NaN",
      "0x1g",
      "\u0664\u0662",
      "\uff11\uff12",
      "１",
      "null",
      "0o17",
      "٣",
    ),
  },
  { weight: 1, arbitrary: scriptHostileText },
);

describe("message ids, hostile", () => {
  it("are read as the reference reading reads them", (t) => {
    const tally = new Tally();
    fc.assert(
      fc.property(idText, (text) => {
        const expected = referenceId(text);
        assert.equal(readMessageId(text), expected);
        tally.add(expected === null ? "no value" : expected === 0n ? "zero" : "an id");
      }),
      { seed: robustSeed, numRuns: robustRuns() },
    );
    tally.report(t, "id texts");
    tally.assertReached(["no value", "zero", "an id"]);
  });
});

const urlText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    "/",
    "//",
    "pages/other",
    "/pages/mine/message-detail",
    "pages/mine/message-detail?id=7?id=8",
    "https://app.merova.test/",
    "https://app.merova.test/#/pages/mine/message-detail?id=5",
    "https://app.merova.test/#a#b",
    "https://elsewhere.test/#/x",
    "javascript:alert(1)",
    "intent://scan/#Intent;scheme=zxing;end",
    "http",
  ),
  fc
    .tuple(fc.constantFrom("", "/", "//"), idText)
    .map(([lead, id]) => `${lead}pages/mine/message-detail?id=${id}`),
  scriptHostileText.map((route) => `https://app.merova.test/#${route}`),
  scriptHostileText,
  fc
    .integer({ min: 1_000, max: 16_000 })
    .map((length) => `/pages/mine/message-detail?id=${"9'\n".repeat(length / 3)}`),
);

/** A data value where text belongs: mostly text, sometimes absent or of another kind. */
function dataValue(text: fc.Arbitrary<string>): fc.Arbitrary<Json | undefined> {
  return fc.oneof(
    { weight: 10, arbitrary: text },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  );
}

const remoteMessage: fc.Arbitrary<RemoteMessage> = fc
  .record({
    msgId: dataValue(idText),
    url: dataValue(urlText),
    extras: fc.dictionary(
      fc.string({ maxLength: 6 }).map((key) => `x-${key}`),
      fc.oneof({ weight: 4, arbitrary: fc.string({ maxLength: 20 }) }, { weight: 1, arbitrary: anyJson }),
      { maxKeys: 4 },
    ),
    notification: fc.option(
      fc.record({ title: fc.option(scriptHostileText), body: fc.option(fc.string({ maxLength: 200 })) }),
    ),
  })
  .map(({ msgId, url, extras, notification }) => {
    const data: Record<string, unknown> = { ...extras };
    if (msgId !== undefined) data["msg_id"] = msgId;
    if (url !== undefined) data["url"] = url;
    return { data, notification };
  });

/** Text, absent (null) or something else: how the handlers must treat a data value. */
type Read = { text: string } | { absent: true } | { other: true };

function readData(message: RemoteMessage, key: string): Read {
  const value = message.data[key];
  if (value === undefined || value === null) return { absent: true };
  return typeof value === "string" ? { text: value } : { other: true };
}

/** A data value as the background log line writes it. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(shown).join(", ")}]`;
  if (typeof value === "object") return shownMap(value as Record<string, unknown>);
  // Text, numbers and booleans: the only other kinds a data map holds.
  return typeof value === "string" ? value : JSON.stringify(value);
}

function shownMap(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${shown(value)}`)
    .join(", ")}}`;
}

/** Bodies of the receipts sent since exchange `from`; the batch's earlier ones are not read again. */
function receiptsSince(app: SimApp, from: number): (string | null)[] {
  return app.device.http.exchanges
    .slice(from)
    .filter((exchange) => new URL(exchange.request.url).pathname === feedbackPath)
    .map((exchange) => exchange.bodyText);
}

/** Lines since `from`, without the receipt requests' own outcome lines, which come later and apart. */
function intakeLines(app: SimApp, from: number): string[] {
  return app.device.console.lines.slice(from).filter((line) => !line.startsWith("接收到消息后反馈"));
}

const signed32 = (id: bigint): boolean => id >= -(2n ** 31n) && id < 2n ** 31n;

/** Delivers `message` in the foreground and checks each piece against what the road must do. */
async function foreground(app: SimApp, message: RemoteMessage, tally: Tally): Promise<void> {
  const { device } = app;
  const [lines, acks, posted, errors] = [
    device.console.lines.length,
    app.device.http.exchanges.length,
    device.notifications.requests.length,
    device.toolkit.uncaughtErrors.length,
  ];
  device.push.deliverForeground(message);
  await settle();

  const msgId = readData(message, "msg_id");
  const url = readData(message, "url");
  const ackId = "text" in msgId ? referenceId(msgId.text) : null;
  assert.deepEqual(receiptsSince(app, acks), ackId !== null && ackId !== 0n ? [`{"msg_id":${ackId}}`] : []);

  const expectedLines: (string | RegExp)[] = "text" in msgId ? [] : [/^TypeError: /];
  const notificationId = "absent" in msgId ? 0n : "text" in msgId ? referenceId(msgId.text) : null;
  let outcome: string;
  if (notificationId === null || "other" in url) {
    outcome = "preparation failed before its line";
  } else {
    const urlText = "text" in url ? url.text : null;
    expectedLines.push(`Preparing notification with URL: ${urlText ?? "null"}`);
    if (urlText === null || urlText === "") outcome = "no url, nothing shown";
    else if (!signed32(notificationId)) outcome = "id refused by the shade";
    else {
      outcome = "shown";
      const last = device.notifications.requests.at(-1);
      assert.deepEqual(last && { id: last.id, title: last.title, body: last.body, payload: last.payload }, {
        id: Number(notificationId),
        title: message.notification?.title ?? "",
        body: message.notification?.body ?? "",
        payload: urlText.startsWith("/") ? urlText.slice(1) : urlText,
      });
      assert.equal(device.notifications.shade.get(Number(notificationId)), last);
    }
  }
  assert.equal(device.notifications.requests.length - posted, outcome === "shown" ? 1 : 0);
  const written = intakeLines(app, lines);
  assert.equal(written.length, expectedLines.length, written.join("\n"));
  expectedLines.forEach((line, index) =>
    typeof line === "string" ? assert.equal(written[index], line) : assert.match(written[index] ?? "", line),
  );
  const failing = outcome === "preparation failed before its line" || outcome === "id refused by the shade";
  assert.equal(device.toolkit.uncaughtErrors.length - errors, failing ? 1 : 0);
  tally.add(outcome);
}

/** Runs the background handler in the main context and in one of its own. */
async function background(app: SimApp, message: RemoteMessage, tally: Tally): Promise<void> {
  const { device } = app;
  const [lines, ownLines, acks] = [
    device.console.lines.length,
    device.backgroundConsole.lines.length,
    app.device.http.exchanges.length,
  ];
  const msgId = readData(message, "msg_id");
  const line = `Background message received: ${shownMap(message.data)}`;
  for (const context of ["main", "own"] as const) {
    const run = device.push.deliverBackground(message, context);
    if ("text" in msgId) await run;
    else await assert.rejects(run, TypeError);
  }
  await settle();
  assert.deepEqual(intakeLines(app, lines), [line]);
  assert.deepEqual(device.backgroundConsole.lines.slice(ownLines), [line]);
  const id = "text" in msgId ? referenceId(msgId.text) : null;
  const acknowledged = id !== null && id !== 0n;
  // Only the main context has a main screen's entry: one receipt at most, from there.
  assert.deepEqual(receiptsSince(app, acks), acknowledged ? [`{"msg_id":${id}}`] : []);
  tally.add(
    "text" in msgId ? (acknowledged ? "acknowledged in main" : "logged only") : "ended with an error",
  );
}

/** The user opens the message's display: a line, then a navigation when the url is text. */
async function opened(app: SimApp, message: RemoteMessage, tally: Tally): Promise<void> {
  const { device } = app;
  const webView = app.webView;
  webView.page.url = startUrl;
  const [lines, calls, errors] = [
    device.console.lines.length,
    webView.calls.length,
    device.toolkit.uncaughtErrors.length,
  ];
  device.push.openDisplay(message);
  await settle();
  const url = readData(message, "url");
  if ("other" in url) {
    assert.equal(device.console.lines.length, lines);
    assert.equal(device.toolkit.uncaughtErrors.length - errors, 1);
    tally.add("url not text: error");
    return;
  }
  const urlText = "text" in url ? url.text : null;
  assert.equal(device.console.lines[lines], `Background message opened with URL: ${urlText ?? "null"}`);
  assert.equal(device.toolkit.uncaughtErrors.length, errors);
  const navigated = webView.calls.length > calls;
  assert.equal(navigated, urlText !== null && urlText !== "");
  tally.add(navigated ? "navigated" : "no url");
}

describe("push data maps, hostile", () => {
  it("end on every road as that road must, and the app carries on", async (t) => {
    const roads = { foreground: new Tally(), background: new Tally(), opened: new Tally() };
    for (const batch of batches(robustRuns())) {
      const app = await startApp();
      app.webView.completeLoad(startUrl);
      await fc.assert(
        fc.asyncProperty(remoteMessage, async (message) => {
          await foreground(app, message, roads.foreground);
          await background(app, message, roads.background);
          await opened(app, message, roads.opened);
        }),
        { seed: batch.seed, numRuns: batch.runs },
      );
      await assertStillWorking(app);
      noUnhandledRejections();
    }
    for (const [road, tally] of Object.entries(roads)) tally.report(t, `${road} road`);
    roads.foreground.assertReached([
      "shown",
      "no url, nothing shown",
      "id refused by the shade",
      "preparation failed before its line",
    ]);
    roads.background.assertReached(["acknowledged in main", "logged only", "ended with an error"]);
    roads.opened.assertReached(["navigated", "no url", "url not text: error"]);
  });
});
