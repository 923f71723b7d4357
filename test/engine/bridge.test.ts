import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { setImmediate } from "node:timers/promises";
import { BridgeEndpoint } from "../../engine/bridge/channel.ts";
import { coreBundle } from "../../engine/build.ts";
import { QuickJsHost, Transcript } from "../../engine/quickjsHost.ts";
import { HttpError } from "../../src/platform/http.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import { projectFile, testSettings } from "../support/simApp.ts";

/** Two ends joined directly, as the host and the engine are joined through their runtime. */
function joined(root: object): { host: BridgeEndpoint; engine: BridgeEndpoint } {
  const ends: { host?: BridgeEndpoint; engine?: BridgeEndpoint } = {};
  const host = new BridgeEndpoint("host", (message) => (ends.engine as BridgeEndpoint).receive(message));
  const engine = new BridgeEndpoint("engine", (message) => host.receive(message), root);
  ends.engine = engine;
  return { host, engine };
}

describe("the bridge's messages", () => {
  it("carries every value the ports use, each as it was", () => {
    const echo = { echo: (value: unknown): unknown => value };
    const { host } = joined(echo);
    const core = host.root() as { echo(value: unknown): unknown };
    const cases: [string, unknown][] = [
      ["undefined", undefined],
      ["null", null],
      ["a text with quotes and a line separator", 'a"\u2028b'],
      ["negative zero", -0],
      ["infinity", Infinity],
      ["not a number", Number.NaN],
      ["a 64-bit id", 9007199254740993n],
      ["request bytes", new Uint8Array([0, 228, 255])],
      ["an object with its own key #", { "#": "u", nested: [{ "#": 1 }] }],
      ["nested data", { a: [1, "x", { b: null, c: undefined }], d: true }],
    ];
    for (const [name, value] of cases) assert.deepEqual(core.echo(value), value, name);
  });

  it("gives an object back as itself, and a stand-in to the side that holds the handle", () => {
    class Service {
      label = "clock";
      nested = { x: 1 };
      now(): number {
        return 5;
      }
    }
    const service = new Service();
    const { host } = joined({ echo: (value: unknown): unknown => value });
    const core = host.root() as { echo(value: unknown): unknown };
    assert.equal(core.echo(service), service);
    const held = { keep: (value: unknown): unknown => value };
    const other = joined(held);
    const stand = (other.host.root() as { keep: (value: unknown) => unknown }).keep;
    assert.equal(core.echo(stand), stand, "a stand-in crosses back as the same stand-in");
    // Of an object with methods its methods cross, and a copy of its plain fields only.
    const seen = joined({
      look: (value: { now(): number; label: string; nested?: unknown }) => [
        value.now(),
        value.label,
        value.nested,
      ],
    });
    assert.deepEqual((seen.host.root() as { look(value: unknown): unknown }).look(service), [
      5,
      "clock",
      undefined,
    ]);
  });

  it("throws across with the error's name, message and own fields", () => {
    const { host } = joined({
      fail: () => {
        throw new RangeError("Invalid notification id: 4294967296");
      },
      http: () => {
        throw new HttpError(500, "https://app.merova.test/x");
      },
    });
    const core = host.root() as { fail(): void; http(): void };
    assert.throws(
      () => core.fail(),
      (error: unknown) => error instanceof RangeError && error.message.includes("4294967296"),
    );
    assert.throws(
      () => core.http(),
      (error: unknown) =>
        error instanceof Error &&
        error.name === "HttpError" &&
        String(error) === "HttpError: HTTP status 500 for https://app.merova.test/x" &&
        (error as unknown as { status: number }).status === 500,
    );
  });

  it("settles a promise later, also one settled before its answer was read", async () => {
    let resolveLater: (value: string) => void = () => undefined;
    const { host } = joined({
      later: () => new Promise<string>((resolve) => (resolveLater = resolve)),
      rejected: () => Promise.reject(new TypeError("refused")),
    });
    const core = host.root() as { later(): Promise<string>; rejected(): Promise<void> };
    const later = core.later();
    resolveLater("done");
    assert.equal(await later, "done");
    await assert.rejects(core.rejected(), { name: "TypeError", message: "refused" });
  });
});

describe("the policy's answer in one entry", () => {
  // Android's shouldOverrideUrlLoading must answer before it returns. Where every call the
  // policy makes is answered at once (Android's package manager and activity start are
  // synchronous), the policy's promise settles within the entry's own run of jobs.
  it("settles before the entry returns when the host answers the launcher with values", async () => {
    const device = new SimDevice();
    device.assets.files.set("android/app/google-services.json", projectFile());
    device.launcher.installed.push({ name: "Pay", schemes: ["weixin"] });
    const launcher = device.launcher;
    const answers = {
      canLaunchUrl: (url: string) => url.startsWith("weixin:"),
      launchUrl: (url: string) => {
        launcher.launches.push({ url, mode: "externalNonBrowserApplication", app: "Pay" });
        return true;
      },
    };
    const transcript = new Transcript();
    const host = QuickJsHost.create(
      await (await import("quickjs-emscripten")).getQuickJS(),
      (await coreBundle()).code,
      {
        transcript,
      },
    );
    try {
      const platform = {
        ...device.platform,
        launcher: answers as unknown as typeof device.platform.launcher,
      };
      const started = host.core()["startApplication"]?.(platform, testSettings) as Promise<void>;
      await setImmediate();
      await started;
      const handlers = device.webViews.current.handlers;
      for (const [url, decision] of [
        ["weixin://dl/business/?t=abc", "cancel"],
        ["https://app.merova.test/#/pages/goods", "allow"],
      ] as const) {
        const from = transcript.events.length;
        const answer = handlers.shouldOverrideUrlLoading({ request: { url }, isForMainFrame: true });
        const entry = transcript.events.slice(from);
        const returned = entry.findIndex((event) => event.kind === "return" && event.text.startsWith('{"p"'));
        const settled = entry.findIndex(
          (event) => event.kind === "call" && event.text.includes('"op":"settle"'),
        );
        assert.ok(settled >= 0 && settled < returned, `${url}: settled within the entry`);
        assert.equal(await answer, decision);
      }
      assert.deepEqual(
        launcher.launches.map((launch) => launch.url),
        ["weixin://dl/business/?t=abc"],
      );
    } finally {
      host.dispose();
    }
  });
});
