// The command line of npm start, read without starting anything.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { checkBuildForDemo, parseStartOptions, startUsage } from "../../scripts/startOptions.ts";

describe("npm start's options", () => {
  it("reads the options for scripts and the phone's settings", () => {
    const options = parseStartOptions([
      "--port",
      "9321",
      "--token-file",
      "device.json",
      "--announce",
      "--model",
      "Team Phone",
      "--brand",
      "Team",
      "--release",
      "15",
      "--screen",
      "360x640@2",
      "--notifications",
      "deny",
      "--offline",
    ]);
    assert.equal(options.port, 9321);
    assert.equal(options.tokenFile, "device.json");
    assert.equal(options.announce, true);
    assert.equal(options.ownNetwork, false);
    const { model, brand, release, screen, notificationPermission, offline } = options.device;
    assert.deepEqual(
      { model, brand, release, screen, notificationPermission, offline },
      {
        model: "Team Phone",
        brand: "Team",
        release: "15",
        screen: { width: 360, height: 640, scale: 2 },
        notificationPermission: "denied",
        offline: true,
      },
    );
    assert.deepEqual(
      [parseStartOptions([]).port, parseStartOptions([]).device.model],
      [0, "Merova Desktop Phone"],
    );
  });

  it("answers --help with every option", () => {
    assert.equal(parseStartOptions(["--help"]).help, true);
    assert.equal(parseStartOptions(["-h"]).help, true);
    for (const option of ["--port", "--token-file", "--announce", "--map", "--screen", "--offline"]) {
      assert.ok(startUsage.includes(option), option);
    }
  });

  it("refuses what it cannot carry out, saying why", () => {
    const cases: [args: string[], says: RegExp][] = [
      [["--port", "http"], /--port wants a port/],
      [["--port", "70000"], /--port wants a port/],
      [["--screen", "big"], /WIDTHxHEIGHT/],
      [["--screen", "50x50"], /screen.width/],
      [["--notifications", "maybe"], /allow or deny/],
      [["--model", ""], /model/],
      [["--session", "--port", "9000"], /fresh default device/],
      [["--session", "--map", "a=1.2.3.4:5"], /fresh default device/],
      [["--verbose"], /Unknown option '--verbose'/],
      [["build/app"], /Unexpected argument/],
    ];
    for (const [args, says] of cases) assert.throws(() => parseStartOptions(args), says, args.join(" "));
  });

  it("refuses a build for another service without its servers", () => {
    assert.doesNotThrow(() =>
      checkBuildForDemo("build/app", "https://app.merova.test", "https://app.merova.test"),
    );
    assert.throws(
      () => checkBuildForDemo("build/example", "https://app.example.com", "https://app.merova.test"),
      /build\/example is a build for https:\/\/app\.example\.com, not the demo service's https:\/\/app\.merova\.test: give that service's servers with --map/,
    );
  });
});
