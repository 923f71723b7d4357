import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { EventSubscription, WaitingClient } from "../../src/device/clientShapes.ts";
import { watchFor } from "../../src/device/waits.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";

describe("the package's waits", () => {
  it("listen for the event stream's end once, however many events wake them", async () => {
    let listener: (event: DeviceEvent) => void = () => undefined;
    let endListeners = 0;
    // A stream that stays open and counts who waits for its end.
    const ended = {
      then(): Promise<never> {
        endListeners += 1;
        return new Promise<never>(() => undefined);
      },
    } as unknown as Promise<Error | null>;
    const subscription: EventSubscription = {
      ended,
      dispose: () => Promise.resolve(),
      close: () => Promise.resolve(),
      [Symbol.asyncDispose]: () => Promise.resolve(),
    };
    const client = {
      subscribe: (heard: (event: DeviceEvent) => void) => {
        listener = heard;
        return Promise.resolve(subscription);
      },
    } as unknown as WaitingClient;
    let looks = 0;
    const watched = await watchFor(
      client,
      {
        what: "the 50th look",
        look: () => {
          looks += 1;
          // Each look that finds nothing is followed by an event that wakes the next one.
          if (looks < 50) setImmediate(() => listener({ kind: "lifecycle", data: { state: "paused" } }));
          return Promise.resolve(looks >= 50 ? looks : null);
        },
      },
      60_000,
    );
    assert.equal(watched.found, 50);
    assert.equal(endListeners, 1);
  });
});
