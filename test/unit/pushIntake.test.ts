/*
 * Checks what happens to a push message from its arrival to its effects: the receipt sent to the
 * backend, the notification shown, the address opened and the lines logged. Message ids are first
 * tested on their own, as text turned into 64-bit integers; the later groups deliver whole
 * messages to a simulated device as foreground, background or opened ones. Foreground and opened
 * deliveries only start the work, so those tests settle before reading results. Several tests note
 * the lengths of the console and error lists first, so that what start-up left there does not
 * count.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readMessageId } from "../../src/push/messageIntake.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { SimDevice } from "../../src/platform/sim/simDevice.ts";
import type { RemoteMessage } from "../../src/platform/pushMessaging.ts";
import { startApp, startUrl } from "../support/simApp.ts";

const detailPath = "pages/mine/message-detail?id=42";

/**
 * Leaving out notification gives the default title and body, while an explicit null stays null and
 * means a message without a notification part.
 */
function message(
  data: Record<string, unknown>,
  notification: RemoteMessage["notification"] = { title: "New message", body: "Hello" },
): RemoteMessage {
  return { data, notification };
}

/** The ids the backend was sent receipts for, as the request bodies carry them. */
function acknowledged(device: SimDevice): string[] {
  // A body of {"msg_id":42} yields "42", kept as text because a large id would lose digits as a
  // JavaScript number. A body of another shape yields the text "undefined", which no expected list
  // contains, so the comparison fails instead of skipping it.
  return device.http
    .requestsTo("/addons/pushmsg/api/receiveFeedback")
    .map((exchange) => String(/^\{"msg_id":(.*)\}$/.exec(exchange.bodyText ?? "")?.[1]));
}

/** Console lines since `from`, without the receipt calls' own outcome lines. */
function intakeLines(device: SimDevice, from: number): string[] {
  return device.console.lines.slice(from).filter((line) => !line.startsWith("接收到消息后反馈"));
}

describe("reading a message id", () => {
  // The expected range is that of a signed 64-bit integer, and a hex value above it is refused,
  // not wrapped: 0xffffffffffffffff is null, not -1. The table also rules out a bare BigInt call,
  // which would read "" as 0n and "0b101" as 5n, and would throw on "-0x10", expected here as
  // -16n.
  const cases: [string, bigint | null][] = [
    ["0", 0n],
    ["42", 42n],
    ["00012", 12n],
    [" \t42\n ", 42n],
    ["+8", 8n],
    ["-5", -5n],
    ["-0", 0n],
    ["0x1F", 31n],
    ["0X1f", 31n],
    ["-0x10", -16n],
    ["+0x10", 16n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7fffffffffffffff", 9223372036854775807n],
    ["-0x8000000000000000", -9223372036854775808n],
    ["9223372036854775808", null],
    ["-9223372036854775809", null],
    ["0x8000000000000000", null],
    ["0xffffffffffffffff", null],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["12abc", null],
    ["0x", null],
    ["0x-1", null],
    ["+-1", null],
    ["--1", null],
    ["1.5", null],
    ["1e3", null],
    ["1_000", null],
    ["4 2", null],
    ["0b101", null],
    ["Infinity", null],
    ["\u0664\u0662", null],
    ["\uff11\uff12", null],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)} as ${String(expected)}`, () => {
      // Strict equality also checks the type, so the number 42 would not pass for 42n.
      assert.equal(readMessageId(text), expected);
    });
  }
});

describe("foreground messages", () => {
  // In each case acks holds the receipt ids in order, shown the one expected notification or null,
  // and lines the console output as exact text or a pattern. Without uncaught the message must
  // leave no new uncaught error. The id 2147483648 is one above the largest signed 32-bit integer,
  // 2147483647: its receipt still goes out although showing the notification fails with a
  // RangeError, so a failure at the last step does not undo the earlier ones.
  const cases: {
    name: string;
    message: RemoteMessage;
    acks: string[];
    shown: { id: number; title: string; body: string; payload: string } | null;
    lines: (string | RegExp)[];
    uncaught?: new (...args: never[]) => Error;
  }[] = [
    {
      name: "msg_id 0: no receipt, notification id 0",
      message: message({ msg_id: "0", url: detailPath }),
      acks: [],
      shown: { id: 0, title: "New message", body: "Hello", payload: detailPath },
      lines: [`Preparing notification with URL: ${detailPath}`],
    },
    {
      name: "msg_id -5: receipt and notification id -5",
      message: message({ msg_id: "-5", url: detailPath }),
      acks: ["-5"],
      shown: { id: -5, title: "New message", body: "Hello", payload: detailPath },
      lines: [`Preparing notification with URL: ${detailPath}`],
    },
    {
      name: "no data at all",
      message: message({}, null),
      acks: [],
      shown: null,
      lines: [/^TypeError: /, "Preparing notification with URL: null"],
    },
    {
      name: "a url without msg_id: the error line, then id 0",
      message: message({ url: detailPath }),
      acks: [],
      shown: { id: 0, title: "New message", body: "Hello", payload: detailPath },
      lines: [/^TypeError: /, `Preparing notification with URL: ${detailPath}`],
    },
    {
      name: "an empty url",
      message: message({ msg_id: "7", url: "" }),
      acks: ["7"],
      shown: null,
      lines: ["Preparing notification with URL: "],
    },
    {
      name: "a leading slash, which the payload drops",
      message: message({ msg_id: "8", url: `/${detailPath}` }),
      acks: ["8"],
      shown: { id: 8, title: "New message", body: "Hello", payload: detailPath },
      lines: [`Preparing notification with URL: /${detailPath}`],
    },
    {
      name: "two leading slashes, of which the payload keeps one",
      message: message({ msg_id: "9", url: `//${detailPath}` }),
      acks: ["9"],
      shown: { id: 9, title: "New message", body: "Hello", payload: `/${detailPath}` },
      lines: [`Preparing notification with URL: //${detailPath}`],
    },
    {
      name: "no notification part: empty title and body",
      message: message({ msg_id: "10", url: detailPath }, null),
      acks: ["10"],
      shown: { id: 10, title: "", body: "", payload: detailPath },
      lines: [`Preparing notification with URL: ${detailPath}`],
    },
    {
      name: "an id beyond 32 bits: receipt with the full value, nothing shown",
      message: message({ msg_id: "2147483648", url: detailPath }),
      acks: ["2147483648"],
      shown: null,
      lines: [`Preparing notification with URL: ${detailPath}`],
      uncaught: RangeError,
    },
    {
      name: "the largest 64-bit id in hex: receipt exact to the last digit",
      message: message({ msg_id: "0x7fffffffffffffff", url: detailPath }),
      acks: ["9223372036854775807"],
      shown: null,
      lines: [`Preparing notification with URL: ${detailPath}`],
      uncaught: RangeError,
    },
    {
      name: "an id that is not an integer: no receipt, no line, nothing shown",
      message: message({ msg_id: "abc", url: detailPath }),
      acks: [],
      shown: null,
      lines: [],
      uncaught: SyntaxError,
    },
    {
      name: "an id that is a number, not text",
      message: message({ msg_id: 5, url: detailPath }),
      acks: [],
      shown: null,
      lines: [/^TypeError: /],
      uncaught: TypeError,
    },
    {
      name: "a url that is not text",
      message: message({ msg_id: "11", url: ["pages"] }),
      acks: ["11"],
      shown: null,
      lines: [],
      uncaught: TypeError,
    },
  ];
  for (const { name, message, acks, shown, lines, uncaught } of cases) {
    it(name, async () => {
      const { device } = await startApp();
      const from = device.console.lines.length;
      const errorsBefore = device.toolkit.uncaughtErrors.length;
      device.push.deliverForeground(message);
      await settle();
      assert.deepEqual(acknowledged(device), acks);
      const requests = device.notifications.requests.map(({ id, title, body, payload }) => ({
        id,
        title,
        body,
        payload,
      }));
      assert.deepEqual(requests, shown === null ? [] : [shown]);
      const written = intakeLines(device, from);
      // The counts are compared first, with the actual lines as failure text, because the loop
      // below would not notice a surplus line.
      assert.equal(written.length, lines.length, written.join("\n"));
      lines.forEach((line, index) =>
        typeof line === "string"
          ? assert.equal(written[index], line)
          : assert.match(written[index] ?? "", line),
      );
      const errors = device.toolkit.uncaughtErrors.slice(errorsBefore).map((report) => report.error);
      assert.equal(errors.length, uncaught === undefined ? 0 : 1);
      // The exact kind of error, not merely one of its subclasses or ancestors.
      if (uncaught !== undefined) assert.equal((errors[0] as object | undefined)?.constructor, uncaught);
    });
  }

  it("acknowledges the same id twice and keeps one notification, holding the second message", async () => {
    const { device } = await startApp();
    device.push.deliverForeground(message({ msg_id: "7", url: "pages/first" }));
    device.push.deliverForeground(message({ msg_id: "7", url: "pages/second" }));
    await settle();
    assert.deepEqual(acknowledged(device), ["7", "7"]);
    // Both messages reach the notification service, but the shade is keyed by id, so the second
    // request replaces the first under 7.
    assert.equal(device.notifications.requests.length, 2);
    assert.deepEqual([...device.notifications.shade.keys()], [7]);
    assert.equal(device.notifications.shade.get(7)?.payload, "pages/second");
  });
});

describe("background messages", () => {
  it("writes the data map as braces around key: value entries", async () => {
    const { device } = await startApp();
    // The sample mixes text, a number, null, a map and a list, since the log line writes them
    // without quotes and nests maps and lists with the same separators.
    const data = { msg_id: "12", url: detailPath, count: 3, none: null, nested: { a: "b", list: ["x", 1] } };
    await device.push.deliverBackground(message(data), "own");
    assert.deepEqual(device.backgroundConsole.lines, [
      `Background message received: {msg_id: 12, url: ${detailPath}, count: 3, none: null, nested: {a: b, list: [x, 1]}}`,
    ]);
  });

  it("acknowledges through the main screen's entry in the main context", async () => {
    const { device } = await startApp();
    const from = device.console.lines.length;
    await device.push.deliverBackground(message({ msg_id: "12" }), "main");
    await settle();
    assert.deepEqual(acknowledged(device), ["12"]);
    assert.deepEqual(intakeLines(device, from), ["Background message received: {msg_id: 12}"]);
  });

  it("only logs in a context of its own, where no main screen exists", async () => {
    const { device } = await startApp();
    const from = device.console.lines.length;
    await device.push.deliverBackground(message({ msg_id: "12" }), "own");
    await settle();
    assert.deepEqual(acknowledged(device), []);
    // A context of its own writes to a separate console, so the main console must stay unchanged
    // while the background one gets the line.
    assert.deepEqual(device.backgroundConsole.lines, ["Background message received: {msg_id: 12}"]);
    assert.deepEqual(device.console.lines.slice(from), []);
  });

  it("sends no receipt for id 0 or for text that is not an integer", async () => {
    const { device } = await startApp();
    await device.push.deliverBackground(message({ msg_id: "0" }), "main");
    // Text that is no integer is absorbed here: the awaited delivery resolves, whereas the same
    // kind of id in the foreground ends in an uncaught SyntaxError.
    await device.push.deliverBackground(message({ msg_id: "twelve" }), "main");
    await settle();
    assert.deepEqual(acknowledged(device), []);
  });

  it("ends with an error right after its first line when msg_id is absent", async () => {
    const { device } = await startApp();
    const from = device.console.lines.length;
    // A missing id fails the delivery itself, unlike the foreground case, which logs a TypeError
    // and carries on with id 0. The line is written before the id is read, so it is still there
    // afterwards.
    await assert.rejects(device.push.deliverBackground(message({ url: detailPath }), "main"), TypeError);
    await settle();
    assert.deepEqual(intakeLines(device, from), [`Background message received: {url: ${detailPath}}`]);
    assert.deepEqual(acknowledged(device), []);
  });
});

describe("opened messages", () => {
  it("navigates to the address unchanged, leading slash included, and sends no receipt", async () => {
    const { device, webView } = await startApp();
    const from = device.console.lines.length;
    // Foreground payloads lose one leading slash, but an opened message passes its url on as it
    // came, so /pages/other must reach the web view with its slash.
    device.push.openDisplay(message({ msg_id: "3", url: "/pages/other" }));
    await settle();
    assert.equal(device.console.lines[from], "Background message opened with URL: /pages/other");
    assert.deepEqual(
      webView.calls.filter((call) => call.op === "loadUrl"),
      [{ op: "loadUrl", url: "/pages/other" }],
    );
    assert.deepEqual(acknowledged(device), []);
  });

  // A missing url is logged as null and an empty one as nothing after the colon; neither leads to
  // a navigation.
  const withoutTarget: [string, Record<string, unknown>, string][] = [
    ["without a url", { msg_id: "3" }, "Background message opened with URL: null"],
    ["with an empty url", { msg_id: "3", url: "" }, "Background message opened with URL: "],
  ];
  for (const [name, data, line] of withoutTarget) {
    it(`logs the address and does nothing else ${name}`, async () => {
      const { device, webView } = await startApp();
      // The load comes before the two lengths are taken, so the calls and lines it causes at once
      // are not counted against the opened message.
      webView.completeLoad(startUrl);
      const from = device.console.lines.length;
      const calls = webView.calls.length;
      device.push.openDisplay(message(data));
      await settle();
      assert.deepEqual(device.console.lines.slice(from), [line]);
      assert.equal(webView.calls.length, calls);
    });
  }

  it("hands a url that is not text to the uncaught-error handler, not to the push client", async () => {
    const { device } = await startApp();
    const errorsBefore = device.toolkit.uncaughtErrors.length;
    // The call returns normally even though the url is a number; the TypeError turns up in the
    // list of uncaught errors after settling, and exactly one is expected.
    device.push.openDisplay(message({ url: 42 }));
    await settle();
    const errors = device.toolkit.uncaughtErrors.slice(errorsBefore);
    assert.equal(errors.length, 1);
    assert.ok(errors[0]?.error instanceof TypeError);
  });
});
