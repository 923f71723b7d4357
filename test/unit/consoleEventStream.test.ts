// The device console's reading of the device's event stream: server-sent events as the
// standard has them, whatever the chunks the browser hands over.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  EventStreamEnded,
  deviceEventOf,
  readEventStream,
} from "../../deviceConsole/src/control/eventStream.ts";
import { eventually } from "../support/deviceWait.ts";

/**
 * A response body that hands over `chunks` one read each, then ends, or stays open as a
 * device's stream does when `ends` is false; `cancelled` counts its cancellations.
 */
function bodyOf(
  chunks: readonly Uint8Array<ArrayBuffer>[],
  ends = true,
): { body: ReadableStream<Uint8Array<ArrayBuffer>>; cancelled: () => number } {
  let next = 0;
  let cancels = 0;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk !== undefined) controller.enqueue(chunk);
      else if (ends) controller.close();
    },
    cancel() {
      cancels += 1;
    },
  });
  return { body, cancelled: () => cancels };
}

/** What the console heard of a stream of `text` handed over as `cut` chunks it, until the stream ended. */
async function heard(
  text: string,
  cut: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>[] = (bytes) => [bytes],
) {
  const heard: string[][] = [];
  const { body } = bodyOf(cut(new TextEncoder().encode(text)));
  await assert.rejects(
    readEventStream(body, {
      subscribed: () => heard.push(["subscribed"]),
      event: (kind, data) => heard.push([kind, data]),
    }),
    EventStreamEnded,
  );
  return heard;
}

describe("the console's event stream", () => {
  const stream =
    ": subscribed\n\n" +
    'event: console\ndata: {"line":"版本 1.0.2","index":0}\n\n' +
    ": keep-alive\n\n" +
    'event: lifecycle\ndata: {"state":"resumed"}\n\n';
  const expected = [
    ["subscribed"],
    ["console", '{"line":"版本 1.0.2","index":0}'],
    ["lifecycle", '{"state":"resumed"}'],
  ];
  const cuts: [name: string, cut: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>[]][] = [
    ["in one chunk", (bytes) => [bytes]],
    // Cuts fall inside a line, between an event's two line breaks and inside a character of three bytes.
    ["a byte a chunk", (bytes) => Array.from(bytes, (byte) => Uint8Array.of(byte))],
    [
      "cut before each line break",
      (bytes) => {
        const text = new TextDecoder().decode(bytes);
        return text.split(/(?=\n)/).map((part) => new TextEncoder().encode(part));
      },
    ],
  ];
  for (const [name, cut] of cuts) {
    it(`hears the subscription, then each event once, ${name}; comments are no events`, async () => {
      assert.deepEqual(await heard(stream, cut), expected);
    });
  }

  const events: [name: string, text: string, data: string | null][] = [
    ["data lines join with a line break", "event: console\ndata: first\ndata: second\n\n", "first\nsecond"],
    ["an empty data line is an empty line", "event: console\ndata: first\ndata:\n\n", "first\n"],
    ["the space after the colon is optional", "event: console\ndata:{}\n\n", "{}"],
    ["lines may end with CR LF", "event: console\r\ndata: a\r\ndata: b\r\n\r\n", "a\nb"],
    ["an event without a kind is none the console knows", "data: {}\n\n", null],
    ["an event not yet ended by a blank line is not heard", "event: console\ndata: {}\n", null],
  ];
  for (const [name, text, data] of events) {
    it(name, async () => {
      assert.deepEqual(await heard(text), data === null ? [] : [["console", data]]);
    });
  }

  it("rejects with the handlers' fault and lets go of the stream", async () => {
    const fault = new Error("a view failed");
    const { body, cancelled } = bodyOf([new TextEncoder().encode("event: console\ndata: {}\n\n")], false);
    await assert.rejects(
      readEventStream(body, {
        subscribed: () => undefined,
        event: () => {
          throw fault;
        },
      }),
      (error) => error === fault,
    );
    // The cancellation passes through the text decoder to the body in turns of its own.
    await eventually(() => cancelled() === 1, "the body cancelled");
  });

  it("makes device events of the kinds it knows alone", () => {
    assert.deepEqual(deviceEventOf("console", '{"line":"a","index":3}'), {
      kind: "console",
      data: { line: "a", index: 3 },
    });
    // Names every object has are no kinds of the device.
    for (const kind of ["message", "constructor", "toString", "__proto__"])
      assert.equal(deviceEventOf(kind, "{}"), null);
  });
});
