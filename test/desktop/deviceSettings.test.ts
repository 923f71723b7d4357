// The phone's settings as outside input, and the network log's bookkeeping, without Chromium.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deviceProfile } from "../../src/platform/desktop/vocabulary/deviceProfile.ts";
import { parseScreen, patchedProfile, settingsOf } from "../../src/platform/desktop/phone/deviceSettings.ts";
import { DeviceInputError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { NetworkLog, OfflineError, errorWithCauses } from "../../src/platform/desktop/system/networkLog.ts";

describe("device settings", () => {
  it("take a patch of some members and leave the rest", () => {
    const profile = patchedProfile(deviceProfile(), {
      brand: "Handset",
      screen: { height: 900, scale: 2.625 },
      notificationsAllowed: false,
      offline: true,
    });
    assert.deepEqual(settingsOf(profile), {
      model: "Merova Desktop Phone",
      brand: "Handset",
      release: "14",
      screen: { width: 412, height: 900, scale: 2.625 },
      notificationsAllowed: false,
      offline: true,
    });
    assert.equal(profile.notificationPermission, "denied");
  });

  it("refuse a bad patch whole, naming the first bad member", () => {
    const cases: [patch: unknown, named: RegExp][] = [
      [null, /JSON object/],
      [[], /JSON object/],
      [{ model: "" }, /model/],
      [{ model: " " }, /model/],
      [{ release: "14\n" }, /release/],
      [{ brand: "x".repeat(201) }, /brand/],
      [{ model: 7 }, /model/],
      [{ offline: "true" }, /offline/],
      [{ notificationsAllowed: 1 }, /notificationsAllowed/],
      [{ screen: { width: 412.5 } }, /screen.width/],
      [{ screen: { height: 100000 } }, /screen.height/],
      [{ screen: { scale: 0 } }, /screen.scale/],
      [{ screen: { depth: 24 } }, /screen.depth/],
      [{ screen: "412x800" }, /screen/],
      [{ model: "Fine", hostname: "vm" }, /hostname is not a device setting/],
    ];
    const profile = deviceProfile();
    for (const [patch, named] of cases) {
      assert.throws(() => patchedProfile(profile, patch), DeviceInputError, JSON.stringify(patch));
      assert.throws(() => patchedProfile(profile, patch), named, JSON.stringify(patch));
    }
  });

  it("read a screen from the command line", () => {
    assert.deepEqual(parseScreen("360x640"), { width: 360, height: 640 });
    assert.deepEqual(parseScreen("412x915@2.625"), { width: 412, height: 915, scale: 2.625 });
    for (const bad of ["360", "360x", "x640", "360x640@", "-1x640", "360*640"]) {
      assert.throws(() => parseScreen(bad), DeviceInputError, bad);
    }
  });
});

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
