// The event stream against a reader that keeps up and one that stops reading: what the
// device keeps for a slow client is bounded, and a client cut off takes its listener along.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import { streamBacklogLimit, streamEvents } from "../../src/platform/desktop/control/eventStream.ts";
import type { DeviceControl } from "../../src/platform/desktop/control/deviceControl.ts";
import { DeviceEvents } from "../../src/platform/desktop/deviceEvents.ts";

/** A response whose client takes each write at once, or never finishes taking the first. */
function response(reads: boolean): Writable & ServerResponse {
  const stream = new Writable({
    write(_chunk, _encoding, taken) {
      if (reads) taken();
    },
  });
  return Object.assign(stream, { writeHead: () => stream }) as unknown as Writable & ServerResponse;
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the device's event stream", () => {
  const line = "x".repeat(64 * 1024);
  /** Twice the bound in events. */
  const count = Math.ceil((2 * streamBacklogLimit) / line.length);
  const cases: readonly { readonly name: string; readonly reads: boolean; readonly cut: boolean }[] = [
    { name: "keeps a client that keeps up, however much it is sent", reads: true, cut: false },
    {
      name: "cuts off a client that stopped reading once more than its bound waits for it",
      reads: false,
      cut: true,
    },
  ];
  for (const { name, reads, cut } of cases)
    it(name, async () => {
      const events = new DeviceEvents();
      const device = { subscribe: (listener) => events.subscribe(listener) } as Pick<
        DeviceControl,
        "subscribe"
      > as DeviceControl;
      const client = response(reads);
      streamEvents(device, client, 3_600_000, {});
      let waitingAtCut: number | null = null;
      try {
        for (let index = 0; index < count && waitingAtCut === null; index += 1) {
          const waiting = client.writableLength;
          events.emit({ kind: "console", data: { line, index } });
          if (client.destroyed) waitingAtCut = waiting;
        }
      } finally {
        // The stream's keep-alive timer goes with the client, cut off or not.
        client.destroy();
      }
      await settled();
      assert.deepEqual(
        {
          cut: waitingAtCut !== null,
          atTheBound:
            waitingAtCut === null ||
            (waitingAtCut > streamBacklogLimit && waitingAtCut < streamBacklogLimit + 2 * line.length),
          listeners: events.listenerCount,
        },
        { cut, atTheBound: true, listeners: 0 },
        `${waitingAtCut} bytes waiting at the cut`,
      );
    });
});
