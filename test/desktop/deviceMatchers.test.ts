// The device's `expect` matchers, called as Playwright calls them, on a client that counts
// its looks at a device where nothing the matchers ask for is there.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ExpectMatcherState, MatcherReturnType } from "@playwright/test";
import type { DeviceClient } from "../../src/device/deviceClient.ts";
import { deviceMatchers } from "../../src/playwright/matchers.ts";

/** A client of a device with an empty shade, no backend call, no dialog and one console line, counting each look. */
function countingClient(): { client: DeviceClient; looks: () => number } {
  let looks = 0;
  const looked =
    <T>(answer: T) =>
    (): Promise<T> => {
      looks += 1;
      return Promise.resolve(answer);
    };
  const client = {
    since: { console: 0, network: 0 },
    shade: looked([]),
    networkCalls: looked({ calls: [], next: 0, dropped: 0 }),
    applicationState: looked("resumed"),
    dialog: looked(null),
    consoleLines: looked({ lines: ["Started"], next: 1, dropped: 0 }),
  };
  return { client: client as unknown as DeviceClient, looks: () => looks };
}

/** `expect(...).not`'s state, as Playwright hands it to a matcher; a matcher that polled on would look again within the timeout. */
const negated = {
  isNot: true,
  timeout: 5_000,
  utils: { matcherHint: (name: string) => name },
} as unknown as ExpectMatcherState;

describe("the device's matchers under .not", () => {
  it("answer after one look when the device does not show what they name", async () => {
    const cases: [name: string, match: (subject: { client: DeviceClient }) => Promise<MatcherReturnType>][] =
      [
        [
          "toHaveNotification",
          (subject) => deviceMatchers.toHaveNotification.call(negated, subject, "Shipped"),
        ],
        [
          "toHaveBackendCall",
          (subject) => deviceMatchers.toHaveBackendCall.call(negated, subject, "/addons/"),
        ],
        ["toBeInLifecycle", (subject) => deviceMatchers.toBeInLifecycle.call(negated, subject, "paused")],
        ["toShowDialog", (subject) => deviceMatchers.toShowDialog.call(negated, subject, "New version")],
        [
          "toHaveConsoleLine",
          (subject) => deviceMatchers.toHaveConsoleLine.call(negated, subject, "Logged in"),
        ],
      ];
    for (const [name, match] of cases) {
      const { client, looks } = countingClient();
      const { pass } = await match({ client });
      assert.deepEqual({ pass, looks: looks() }, { pass: false, looks: 1 }, name);
    }
  });
});
