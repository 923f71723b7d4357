// The phone's settings as outside input, without Chromium.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { deviceProfile } from "../../src/platform/desktop/vocabulary/deviceProfile.ts";
import { parseScreen, patchedProfile, settingsOf } from "../../src/platform/desktop/phone/deviceSettings.ts";
import { DeviceInputError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";

// These cases call plain functions, with no device running. patchedProfile checks an unknown value
// and answers a profile with it applied, settingsOf reads the settings back out of a profile, and
// parseScreen turns text into the screen part of a patch.
describe("device settings", () => {
  it("take a patch of some members and leave the rest", () => {
    // The screen is merged member by member: the patch gives height and scale, and the width of
    // 412 stays from the default profile.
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
    // The profile holds the permission as a word, so false in the patch has to arrive here as
    // "denied".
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
      // assert.throws takes either a class or a pattern, so each patch is applied twice. The last
      // row shows that a valid model does not save a patch with an unknown member.
      assert.throws(() => patchedProfile(profile, patch), DeviceInputError, JSON.stringify(patch));
      assert.throws(() => patchedProfile(profile, patch), named, JSON.stringify(patch));
    }
  });

  it("read a screen from the command line", () => {
    // The strict comparison tells a missing member from an undefined one, so without "@" the
    // result must have no scale at all.
    assert.deepEqual(parseScreen("360x640"), { width: 360, height: 640 });
    assert.deepEqual(parseScreen("412x915@2.625"), { width: 412, height: 915, scale: 2.625 });
    for (const bad of ["360", "360x", "x640", "360x640@", "-1x640", "360*640"]) {
      assert.throws(() => parseScreen(bad), DeviceInputError, bad);
    }
  });
});
