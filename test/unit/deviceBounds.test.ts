// What the desktop device keeps of what an application writes and posts: a phone's bounds.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  NotificationShade,
  shadeLimitPerApplication,
} from "../../src/platform/desktop/phone/notificationShade.ts";
import {
  consoleLineLimitBytes,
  consoleLinesKept,
  ConsoleLines,
} from "../../src/platform/desktop/system/processServices.ts";
import type { NotificationStyle } from "../../src/platform/localNotifications.ts";

describe("the device's console", () => {
  it("cuts a line past the log's limit, never inside a character, with a mark of what was cut", () => {
    const echoed: string[] = [];
    const console = new ConsoleLines((line) => echoed.push(line));
    const cases: [string, string][] = [
      ["short", "hello"],
      ["exactly at the limit", "a".repeat(consoleLineLimitBytes)],
      ["one byte over", "a".repeat(consoleLineLimitBytes + 1)],
      ["three-byte characters across the cut", "界".repeat(consoleLineLimitBytes)],
      ["four-byte characters", "😀".repeat(consoleLineLimitBytes)],
      ["a 16 MB version answer", "9".repeat(16 * 1024 * 1024)],
    ];
    for (const [what, text] of cases) {
      console.write(text);
      const kept = console.lines.at(-1) ?? "";
      assert.equal(echoed.at(-1), kept, `${what}: the echo gets the line as kept`);
      const size = Buffer.byteLength(text);
      if (size <= consoleLineLimitBytes) {
        assert.equal(kept, text, what);
        continue;
      }
      assert.ok(
        Buffer.byteLength(kept) <= consoleLineLimitBytes,
        `${what}: ${Buffer.byteLength(kept)} bytes`,
      );
      const mark = / \[… (\d+) bytes cut\]$/.exec(kept);
      assert.ok(mark !== null, `${what}: the mark`);
      const head = kept.slice(0, mark.index);
      assert.ok(text.startsWith(head) && !head.includes("\uFFFD"), `${what}: whole characters of the start`);
      assert.equal(Buffer.byteLength(head) + Number(mark[1]), size, `${what}: the mark counts what was cut`);
    }
  });

  it("keeps a bounded tail whose cursors count every line and say how many a reader missed", () => {
    const console = new ConsoleLines(null);
    for (let k = 0; k < consoleLinesKept + 5; k += 1) console.write(`line ${k}`);
    const all = console.since(0);
    assert.deepEqual(
      [all.lines.length, all.lines[0], all.next, all.dropped],
      [consoleLinesKept, "line 5", consoleLinesKept + 5, 5],
    );
    assert.deepEqual(console.since(3), { ...console.since(3), dropped: 2 });
    assert.deepEqual(console.since(consoleLinesKept + 3), {
      lines: [`line ${consoleLinesKept + 3}`, `line ${consoleLinesKept + 4}`],
      next: consoleLinesKept + 5,
      dropped: 0,
    });
    assert.deepEqual(console.since(consoleLinesKept + 9), {
      lines: [],
      next: consoleLinesKept + 5,
      dropped: 0,
    });
    // Long lines: the text kept is bounded too, and the newest line always stays.
    const long = new ConsoleLines(null);
    for (let k = 0; k < 5000; k += 1) long.write(`${k} `.padEnd(4000, "x"));
    const tail = long.since(0);
    assert.ok(tail.lines.join("").length <= 4 * 1024 * 1024, `${tail.lines.length} lines kept`);
    assert.equal(tail.dropped + tail.lines.length, 5000);
    assert.ok(tail.lines.at(-1)?.startsWith("4999 "));
  });
});

describe("the notification shade's bound", () => {
  const style = { channelId: "c", autoCancel: true } as NotificationStyle;
  const request = (id: number, title = `n${id}`) => ({ id, title, body: "", payload: "p", style });

  it("refuses a new notification past the phone's most per application, says so, and still takes replacements", () => {
    const said: string[] = [];
    let changes = 0;
    const shade = new NotificationShade({ now: () => 1 }, { emit: () => (changes += 1) }, (line) =>
      said.push(line),
    );
    for (let id = 1; id <= shadeLimitPerApplication + 2; id += 1) shade.post(request(id));
    assert.equal(shade.notifications().length, shadeLimitPerApplication);
    assert.equal(shade.notifications().at(-1)?.id, shadeLimitPerApplication);
    assert.equal(changes, shadeLimitPerApplication, "a refused post changes nothing");
    assert.equal(said.length, 2);
    assert.match(
      said[0]!,
      new RegExp(`${shadeLimitPerApplication} notifications.*${shadeLimitPerApplication + 1} is not shown`),
    );
    shade.post(request(3, "again"));
    assert.deepEqual(shade.notifications().at(-1), {
      ...shade.notifications().at(-1)!,
      id: 3,
      title: "again",
    });
    // A tap that takes one away makes room for one new one.
    shade.tap(1);
    shade.post(request(100));
    shade.post(request(101));
    assert.deepEqual(
      [shade.notifications().length, shade.notifications().at(-1)?.id, said.length],
      [shadeLimitPerApplication, 100, 3],
    );
  });
});
