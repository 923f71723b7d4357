// The network log's bookkeeping, without a network: ids, the kept tail, offline calls, error texts.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NetworkLog, OfflineError, errorWithCauses } from "../../src/platform/desktop/system/networkLog.ts";

describe("the network log", () => {
  it("counts calls by id, updates a call when it ends and answers from an id on", () => {
    let now = 1000;
    const log = new NetworkLog({ now: () => now }, () => false);
    const told: string[] = [];
    log.onCall((call) => told.push(`${call.id} ${call.status ?? call.error ?? "under way"}`));
    const first = log.begin("POST", "https://a.test/1", "backend");
    const second = log.begin("GET", "https://a.test/2", "download");
    now = 1250;
    first.end(200, null);
    first.end(500, "twice");
    second.end(null, "refused");
    assert.deepEqual(
      log
        .calls()
        .map(({ id, status, error, startedAt, durationMs }) => [id, status, error, startedAt, durationMs]),
      [
        [1, 200, null, 1000, 250],
        [2, null, "refused", 1000, 250],
      ],
    );
    assert.deepEqual(told, ["1 under way", "2 under way", "1 200", "2 refused"]);
    assert.deepEqual(
      log.since(1).calls.map((call) => call.id),
      [2],
    );
  });

  it("records a call while offline as failed and makes none", () => {
    const log = new NetworkLog({ now: () => 0 }, () => true);
    assert.throws(() => log.begin("POST", "https://a.test/x", "backend"), OfflineError);
    assert.deepEqual(
      log.calls().map(({ status, error }) => [status, error]),
      [[null, "POST https://a.test/x failed: the device is offline (net::ERR_INTERNET_DISCONNECTED)"]],
    );
  });

  it("keeps the last thousand calls, and ends those still kept in place", () => {
    const log = new NetworkLog({ now: () => 0 }, () => false);
    const begun = Array.from({ length: 1005 }, (_, index) =>
      log.begin("GET", `https://a.test/${index}`, "backend"),
    );
    // The first call fell out of the log; the sixth is its oldest, the last its newest.
    for (const index of [0, 5, 700, 1004]) begun[index]?.end(200, null);
    const calls = log.calls();
    assert.equal(calls.length, 1000);
    assert.equal(calls[0]?.id, 6);
    assert.deepEqual(
      calls.filter((call) => call.status !== null).map((call) => call.id),
      [6, 701, 1005],
    );
    assert.equal(log.since(1004).calls.length, 1);
  });

  it("writes an error with its causes, once each", () => {
    const cause = new Error("self-signed certificate in certificate chain");
    assert.equal(
      errorWithCauses(
        new Error("POST https://a.test/x failed: self-signed certificate in certificate chain", { cause }),
      ),
      "POST https://a.test/x failed: self-signed certificate in certificate chain",
    );
    assert.equal(
      errorWithCauses(
        new Error("The body of https://a.test/x could not be read", { cause: new Error("aborted") }),
      ),
      "The body of https://a.test/x could not be read: aborted",
    );
  });
});
