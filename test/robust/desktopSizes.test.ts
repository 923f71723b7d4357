// A long run of foreground messages on the desktop device with a client on the event stream:
// what the device keeps and sends stays small however many messages come. MEROVA_SIZES_MESSAGES
// sets the count (2,000 by default; the figures in docs/reliability.md are of 20,000).
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import { shadeLimitPerApplication } from "../../src/platform/desktop/phone/notificationShade.ts";
import { consoleLinesKept } from "../../src/platform/desktop/system/processServices.ts";
import { type DesktopApp, eventually, startDesktopApp } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";

/**
 * Text that is not a number becomes NaN: no message is sent then, and the check of the shade's
 * length fails.
 */
const messages = Number(process.env["MEROVA_SIZES_MESSAGES"] ?? 2000);

/** Reads the event stream as a client does, keeping only the sizes of what it was sent. */
function streamReader(controlUrl: string, token: string) {
  // Updated in place as data arrives, so the caller reads the current figures from the same
  // object, also after closing the stream.
  const sizes = { bytes: 0, events: 0, largest: 0, largestKind: "", byKind: new Map<string, number>() };
  let pending = "";
  const request = http.get(`${controlUrl}/api/events`, { headers: { authorization: `Bearer ${token}` } });
  // Settles with the stream's greeting or with the first request error. Later calls of resolve or
  // reject change nothing.
  const subscribed = new Promise<void>((resolve, reject) => {
    request.once("error", reject);
    request.once("response", (response) => {
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        sizes.bytes += Buffer.byteLength(chunk);
        pending += chunk;
        // A blank line ends an event, but a chunk may stop anywhere. Of "event: a\n\neve" the
        // first piece is a whole event, and "eve" waits in pending for the next chunk.
        const events = pending.split("\n\n");
        pending = events.pop() ?? "";
        for (const event of events) {
          if (event.startsWith(": subscribed")) resolve();
          const kind = /^event: (\w+)/.exec(event)?.[1];
          // Blocks that do not start with an event name, such as the greeting, count towards the
          // bytes but not towards the events.
          if (kind === undefined) continue;
          sizes.events += 1;
          sizes.byKind.set(kind, (sizes.byKind.get(kind) ?? 0) + 1);
          // Measured in bytes, not characters, and without the blank line that ends the event.
          const size = Buffer.byteLength(event);
          if (size > sizes.largest) [sizes.largest, sizes.largestKind] = [size, kind];
        }
      });
    });
  });
  return { sizes, subscribed, close: () => request.destroy() };
}

describe("sizes over a long run of messages on the desktop device", () => {
  let app: DesktopApp;
  const diagnostics: string[] = [];

  before(async () => {
    app = await startDesktopApp({ diagnostics: (line) => diagnostics.push(line) });
  });
  after(async () => {
    await app?.close();
  });

  it(`keeps the shade, the console and every event small over ${messages} messages`, async (t) => {
    const { device } = app;
    await waitUntil(
      device,
      () => device.consoleLines().some((line) => line.startsWith("URL history updated: ")),
      "the start page",
    );
    const reader = streamReader(app.host.controlUrl, app.host.token);
    // No message goes out before the stream is open, so the reader's figures cover the run from
    // its first message.
    await reader.subscribed;
    // Memory is only reported at the end, not asserted.
    const rssBefore = process.memoryUsage().rss;
    // The demo service keeps every request: each message is acknowledged there once.
    const acknowledgements = () =>
      app.demo.requests().filter((request) => request.path.endsWith("/receiveFeedback")).length;
    // Messages come in bursts of 50, each burst once the one before is acknowledged, as a
    // phone's push service delivers them: never thousands of connections at once.
    for (let k = 1; k <= messages; k += 1) {
      await device.deliverPush({
        data: { msg_id: String(k), url: `/pages/mine/message-detail?id=${k}` },
        title: `Message ${k}`,
        body: `Body of message ${k}`,
      });
      // Waits after messages 50, 100 and so on, and after the last one, so a run of 120 also waits
      // for its final 20. The count is of all acknowledgements so far, hence the comparison with k
      // itself.
      if (k % 50 === 0 || k === messages)
        await eventually(() => acknowledgements() >= k, `the acknowledgement of message ${k}`, 60_000).catch(
          (error: unknown) => {
            // A bare timeout would not tell how far the run got, so the error is replaced by one
            // with the count and the last console lines, keeping the first as its cause.
            throw new Error(
              `${acknowledgements()} of ${k} acknowledged; last lines: ${device.consoleLines().slice(-5).join(" | ")}`,
              { cause: error },
            );
          },
        );
    }
    const shade = device.shade();
    // Cursor 0 asks for everything still kept, the largest answer a client can get.
    const consoleAnswer = Buffer.byteLength(JSON.stringify(device.consoleSince(0)));
    const latest = device.consoleSince(device.console.next);
    const refused = diagnostics.filter((line) => line.includes("is not shown")).length;
    reader.close();
    const rssAfter = process.memoryUsage().rss;

    assert.equal(shade.length, Math.min(messages, shadeLimitPerApplication));
    // Nothing is tapped or dismissed during the run, so the shade fills up to its limit and stays
    // full. Shown and refused posts together make up the number of messages.
    assert.equal(refused, Math.max(0, messages - shadeLimitPerApplication), "each refused post said once");
    // The limit is on the largest single event, whatever its kind, so an event that grew with the
    // run would break it.
    assert.ok(
      reader.sizes.largest < 4096,
      `the largest event: ${reader.sizes.largest} bytes (${reader.sizes.largestKind})`,
    );
    // An upper bound rather than an exact count, as a short run may write fewer lines than the
    // console keeps.
    assert.ok(device.consoleLines().length <= consoleLinesKept);
    assert.deepEqual([latest.lines, latest.dropped], [[], 0], "asking from the last cursor costs nothing");
    t.diagnostic(
      `${messages} messages: shade ${shade.length} (${refused} refused), ` +
        `${reader.sizes.events} events (${[...reader.sizes.byKind].map(([kind, count]) => `${kind} ${count}`).join(", ")}), ` +
        `${(reader.sizes.bytes / 1024 / 1024).toFixed(1)} MB to the client, largest event ${reader.sizes.largest} bytes (${reader.sizes.largestKind}); ` +
        `console kept ${device.consoleLines().length} lines of ${device.console.next}, /api/console?since=0 ${(consoleAnswer / 1024).toFixed(0)} KB; ` +
        `shade answer ${Buffer.byteLength(JSON.stringify(shade))} bytes; host memory ${(rssBefore / 1e6).toFixed(0)} → ${(rssAfter / 1e6).toFixed(0)} MB`,
    );
  });
});
