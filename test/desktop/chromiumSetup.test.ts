import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { handOverOrigin } from "../../src/platform/desktop/webView/pageScript.ts";
import {
  ChromiumMissingError,
  composedSwitches,
  composeSwitches,
  findChromium,
  launchChromium,
  launchedSwitches,
} from "../../src/platform/desktop/webView/chromium.ts";
import { chromiumProcesses, processKinds } from "../support/chromiumProcesses.ts";
import {
  checkNetworkSettings,
  type NetworkSettings,
} from "../../src/platform/desktop/system/networkSettings.ts";
import { minimumFontSizes } from "../../src/platform/desktop/webView/pageFonts.ts";
import { launchFolder, readyProfile } from "../../src/platform/desktop/webView/profileLock.ts";
import {
  preferencesFile,
  writeWebPreferences,
} from "../../src/platform/desktop/webView/profilePreferences.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { scratchDir, shownPage, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";
import { testCertificate } from "./support/localSite.ts";

const playwrightDefaults = [
  "--no-first-run",
  "--disable-features=PaintHolding,MediaRouter",
  "--enable-features=CDPScreenshotNewSurface",
  "--headless",
];

/** Chromium as a device without a window launches it, on `profileDir`, with no network settings. */
function launchHeadless(profileDir: string): ReturnType<typeof launchChromium> {
  return launchChromium({
    executablePath: findChromium(),
    profileDir,
    headless: true,
    viewport: { width: 400, height: 600 },
    network: { hostMap: {} },
  });
}

/**
 * Runs `work` with `dir` as the machine's temporary folder: os.tmpdir(), where the device and
 * Playwright's server make their folders, reads TMPDIR at each call.
 */
async function withMachineTemp<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const before = process.env["TMPDIR"];
  process.env["TMPDIR"] = dir;
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env["TMPDIR"];
    else process.env["TMPDIR"] = before;
  }
}

describe("Chromium's switches", () => {
  it("merges the web view's disabled and enabled features into Playwright's one list of each", () => {
    const { args, ignoreDefaultArgs } = composeSwitches(playwrightDefaults, { hostMap: {} });
    // Chromium keeps only the last list of each kind: a second one would undo Playwright's.
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    assert.equal(disabled.length, 1);
    const disabledNames = disabled[0]?.slice("--disable-features=".length).split(",") ?? [];
    for (const name of ["PaintHolding", "MediaRouter", "AutoupgradeMixedContent", "WebUIOmniboxPopup"]) {
      assert.ok(disabledNames.includes(name), name);
    }
    const enabled = args.filter((arg) => arg.startsWith("--enable-features="));
    assert.deepEqual(enabled, ["--enable-features=CDPScreenshotNewSurface,NetworkServiceInProcess2"]);
    assert.deepEqual(ignoreDefaultArgs, [
      "--disable-features=PaintHolding,MediaRouter",
      "--enable-features=CDPScreenshotNewSurface",
    ]);
    for (const needed of ["--allow-running-insecure-content", "--autoplay-policy=no-user-gesture-required"]) {
      assert.ok(args.includes(needed), needed);
    }
    assert.ok(
      !args.some((arg) => arg.startsWith("--host-resolver-rules") || arg.startsWith("--ignore-certificate")),
    );
  });

  it("reads Playwright's switches without a launch, the same as a launch is given", async () => {
    const withoutProfile = (args: readonly string[]): string[] =>
      args.filter((arg) => !arg.startsWith("--user-data-dir="));
    for (const headless of [true, false]) {
      const composed = await composedSwitches(headless);
      assert.ok(composed !== null, "Playwright's launcher no longer composes switches where the device asks");
      assert.ok(composed.some((arg) => arg.startsWith("--disable-features=")));
      assert.deepEqual(
        withoutProfile(composed),
        withoutProfile(await launchedSwitches(headless)),
        `headless ${headless}`,
      );
    }
  });

  it("maps the network's hosts and trusts the SPKI of its extra certificate", async () => {
    const { cert } = await testCertificate(["web.desk.test"]);
    const { args } = composeSwitches(playwrightDefaults, {
      hostMap: {
        "web.desk.test": { host: "127.0.0.1", port: 8443 },
        "img.desk.test": { host: "127.0.0.1", port: 8080 },
      },
      extraCaPem: cert,
    });
    assert.ok(
      args.includes(
        "--host-resolver-rules=MAP web.desk.test 127.0.0.1:8443,MAP img.desk.test 127.0.0.1:8080",
      ),
    );
    const spki = args.find((arg) => arg.startsWith("--ignore-certificate-errors-spki-list="));
    assert.match(spki ?? "", /^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
  });

  it("runs no process of its own for audio, the network or the address bar's pop-up", async () => {
    const profileDir = await scratchDir("lean");
    const context = await launchHeadless(profileDir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Playing starts the audio service, wherever it runs.
      const state = await page.evaluate(async () => {
        const audio = new AudioContext();
        const tone = audio.createOscillator();
        tone.connect(audio.destination);
        tone.start();
        for (let k = 0; k < 100 && audio.state !== "running"; k += 1)
          await new Promise((resolve) => setTimeout(resolve, 50));
        return audio.state;
      });
      assert.equal(state, "running");
      const kinds = processKinds(chromiumProcesses(profileDir));
      for (const unwanted of [
        "audio.mojom.AudioService",
        "network.mojom.NetworkService",
        "top-chrome-webui",
      ]) {
        assert.ok(!kinds.some((kind) => kind?.includes(unwanted)), `${unwanted} in ${kinds.join(", ")}`);
      }
      assert.equal(kinds.filter((kind) => kind?.startsWith("renderer")).length, 1, kinds.join(", "));
    } finally {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it("gives Chromium and Playwright's folder for the browser a private folder of their own, removed when the browser ends", async () => {
    const profileDir = await scratchDir("artifacts");
    const machineTemp = await scratchDir("machine-temp");
    try {
      await withMachineTemp(machineTemp, async () => {
        const context = await launchHeadless(profileDir);
        try {
          const made = await readdir(machineTemp);
          assert.equal(made.length, 1, made.join(", "));
          assert.match(made[0] ?? "", /^merova-chromium-\w{6}$/);
          const folder = path.join(machineTemp, made[0] ?? "");
          const facts = await stat(folder);
          assert.equal(facts.mode & 0o777, 0o700);
          assert.equal(facts.uid, process.getuid?.());
          // Chromium's own folder (its singleton socket's) and Playwright's are in it, and nothing beside the profile.
          const inside = await readdir(folder);
          assert.ok(inside.includes("playwright"), inside.join(", "));
          assert.ok(
            inside.some((name) => name.startsWith("org.chromium.Chromium.")),
            inside.join(", "),
          );
          await assert.rejects(stat(`${profileDir}-temp`), { code: "ENOENT" });
        } finally {
          await context.close();
        }
        assert.deepEqual(await readdir(machineTemp), []);

        // A host killed with its Chromium cannot remove the folder: the profile's next launch does.
        const left = launchFolder(profileDir).dir;
        await writeFile(path.join(left, "left-behind"), "");
        const next = await launchHeadless(profileDir);
        try {
          await assert.rejects(stat(left), { code: "ENOENT" });
          assert.equal((await readdir(machineTemp)).length, 1);
        } finally {
          await next.close();
        }
        assert.deepEqual(await readdir(machineTemp), []);
      });
    } finally {
      await rm(profileDir, { recursive: true, force: true });
      await rm(machineTemp, { recursive: true, force: true });
    }
  });

  it("starts a device whose folder's path is long, with a machine's temporary folder too long for a socket below it", async () => {
    const machineTemp = await scratchDir("machine-temp");
    const longTemp = path.join(machineTemp, "t".repeat(60));
    await mkdir(longTemp);
    const base = await scratchDir("long");
    const deviceDir = path.join(base, "p".repeat(Math.max(1, 150 - base.length - 1)));
    assert.ok(deviceDir.length >= 150, `${deviceDir.length}`);
    const app = new WebViewApp("data:text/html,<p>shown</p>");
    const handle = await testDevice(app.application, { profileDir: deviceDir });
    try {
      await withMachineTemp(longTemp, async () => {
        await handle.device.startApplication();
        await waitUntil(
          handle.device,
          () => handle.device.run?.webViewShown() === true && handle.device.run.webViews.current !== null,
          "the web view",
        );
        assert.equal(await shownPage(handle.device).textContent("p"), "shown");
        // Below that TMPDIR the socket's path would pass 107 bytes: the folder went to /tmp.
        assert.deepEqual(await readdir(longTemp), []);
        const folder = await readFile(path.join(deviceDir, "chromium", "DeviceTemporaryFolder"), "utf8");
        assert.equal(path.dirname(folder), "/tmp");
        await handle.device.shutdown();
        await assert.rejects(lstat(folder), { code: "ENOENT" });
      });
    } finally {
      await handle.cleanUp();
      await rm(base, { recursive: true, force: true });
      await rm(machineTemp, { recursive: true, force: true });
    }
  });

  it("removes the folder a profile's record names only when it is this user's own launch folder", async () => {
    const profileDir = await scratchDir("record");
    const elsewhere = await scratchDir("elsewhere");
    const record = path.join(profileDir, "DeviceTemporaryFolder");
    /** A folder named and made as a launch folder, in the machine's temporary folder. */
    const launchLike = async (): Promise<string> => {
      const dir = await mkdtemp(path.join(tmpdir(), "merova-chromium-"));
      await chmod(dir, 0o700);
      return dir;
    };
    // Each case: the folders made (the record names the first), and whether it is removed.
    const cases: readonly (readonly [what: string, make: () => Promise<string[]>, removed: boolean])[] = [
      ["a launch folder of this user's", async () => [await launchLike()], true],
      [
        "one open to others",
        async () => {
          const dir = await launchLike();
          await chmod(dir, 0o755);
          return [dir];
        },
        false,
      ],
      [
        "a link to one",
        async () => {
          const target = await launchLike();
          await symlink(target, `${target}-link`);
          return [`${target}-link`, target];
        },
        false,
      ],
      [
        "one outside the temporary folder",
        async () => {
          const dir = path.join(elsewhere, "merova-chromium-abcdef");
          await mkdir(dir, { mode: 0o700 });
          return [dir];
        },
        false,
      ],
      ["a folder of another name", async () => [await scratchDir("other")], false],
      [
        "a path that is no plain one",
        async () => {
          const [step, target] = [await launchLike(), await launchLike()];
          return [`${step}/../${path.basename(target)}`, step, target];
        },
        false,
      ],
    ];
    try {
      for (const [what, make, removed] of cases) {
        const made = await make();
        const named = made[0] ?? "";
        await writeFile(record, named);
        const folder = launchFolder(profileDir);
        try {
          assert.equal(
            await lstat(named).then(
              () => true,
              () => false,
            ),
            !removed,
            what,
          );
          assert.equal(await readFile(record, "utf8"), folder.dir, what);
        } finally {
          folder.remove();
          for (const dir of made) await rm(dir, { recursive: true, force: true });
        }
        await assert.rejects(lstat(folder.dir), { code: "ENOENT" }, what);
        await assert.rejects(lstat(record), { code: "ENOENT" }, what);
      }
    } finally {
      await rm(profileDir, { recursive: true, force: true });
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("refuses host map entries and digests that would reach into the switches", () => {
    const bad: NetworkSettings[] = [
      { hostMap: { "a.test 127.0.0.1:1,MAP *": { host: "127.0.0.1", port: 1 } } },
      { hostMap: { "a.test": { host: "127.0.0.1 --no-sandbox", port: 1 } } },
      { hostMap: { "a.test": { host: "127.0.0.1", port: 0 } } },
      { hostMap: { "a.test": { host: "127.0.0.1", port: 65536 } } },
      { hostMap: {}, spkiHashes: ["abc=,--disable-web-security"] },
    ];
    for (const network of bad)
      assert.throws(() => checkNetworkSettings(network), RangeError, JSON.stringify(network));
    checkNetworkSettings({ hostMap: { "a.test": { host: "::1", port: 443 } }, spkiHashes: ["q2VzdA=="] });
  });

  it("refuses an extra certificate text that does not parse, saying why", async () => {
    const { cert } = await testCertificate(["a.test"]);
    const broken = cert.replace(/\n[A-Za-z0-9+/]{20}/, "\n!!!!!!!!!!!!!!!!!!!!");
    const cases: readonly (readonly [pem: string, reason: RegExp])[] = [
      [`${cert}\n${broken}`, /certificate 2 does not parse/],
      [`${cert}\n-----BEGIN CERTIFICATE-----\nMIIB`, /2 PEM blocks, of which 1 are whole/],
      ["not a certificate", /no PEM certificate/],
    ];
    for (const [extraCaPem, reason] of cases)
      assert.throws(() => checkNetworkSettings({ hostMap: {}, extraCaPem }), reason, extraCaPem.slice(-40));
    checkNetworkSettings({ hostMap: {}, extraCaPem: cert });
  });
});

describe("finding Chromium", () => {
  it("takes the setting, then MEROVA_CHROMIUM, then PATH, and says what to install when none is there", async () => {
    const dir = await scratchDir("bin");
    try {
      const binary = path.join(dir, "chromium");
      await writeFile(binary, "#!/bin/sh\n");
      await chmod(binary, 0o755);
      const empty = path.join(dir, "empty");
      await mkdir(empty);
      // Another user could swap a chromium in a folder open to all for a program of theirs.
      const open = path.join(dir, "open");
      await mkdir(open);
      await writeFile(path.join(open, "chromium"), "#!/bin/sh\n");
      await chmod(path.join(open, "chromium"), 0o755);
      await chmod(open, 0o777);
      assert.equal(findChromium(null, { PATH: dir }), binary);
      assert.equal(findChromium(null, { PATH: `${open}:${dir}` }), binary);
      assert.equal(findChromium(null, { MEROVA_CHROMIUM: binary, PATH: empty }), binary);
      assert.equal(findChromium(binary, { MEROVA_CHROMIUM: "/nowhere/chromium", PATH: empty }), binary);
      for (const [explicit, env] of [
        [null, { PATH: empty }],
        [null, { PATH: `${open}:relative:` }],
        [null, { MEROVA_CHROMIUM: path.join(dir, "missing"), PATH: dir }],
        [path.join(empty, "chromium"), { PATH: dir }],
      ] as const) {
        assert.throws(
          () => findChromium(explicit, env),
          (error: unknown) =>
            error instanceof ChromiumMissingError && error.message.includes("apt-get install chromium"),
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the profile's preferences", () => {
  it("take the record's minimum font sizes in whole pixels, and none where it gives none", () => {
    assert.deepEqual(minimumFontSizes({ minimumFontSize: 8, minimumLogicalFontSize: 8 }), {
      minimum_font_size: 8,
      minimum_logical_font_size: 8,
    });
    assert.deepEqual(minimumFontSizes({ minimumFontSize: 7.6, minimumLogicalFontSize: 0 }), {
      minimum_font_size: 8,
      minimum_logical_font_size: null,
    });
    assert.deepEqual(minimumFontSizes({ minimumFontSize: "8" }), {
      minimum_font_size: null,
      minimum_logical_font_size: null,
    });
  });

  const eight = { minimum_font_size: 8, minimum_logical_font_size: 8 };
  const cases: readonly {
    readonly name: string;
    /** The file before the launch; null when there is none. */
    readonly before: string | null;
    readonly webprefs: Record<string, number | null>;
    /** The file after, parsed; null: left byte for byte, with a line for the log. */
    readonly after: unknown;
  }[] = [
    { name: "no file yet", before: null, webprefs: eight, after: { webkit: { webprefs: eight } } },
    {
      name: "other keys kept, an old size replaced",
      before: JSON.stringify({
        profile: { exit_type: "Normal" },
        webkit: { webprefs: { default_font_size: 16, minimum_font_size: 12 }, other: true },
      }),
      webprefs: eight,
      after: {
        profile: { exit_type: "Normal" },
        webkit: { webprefs: { default_font_size: 16, ...eight }, other: true },
      },
    },
    {
      name: "a size the record no longer gives removed",
      before: JSON.stringify({ webkit: { webprefs: eight } }),
      webprefs: { minimum_font_size: 8, minimum_logical_font_size: null },
      after: { webkit: { webprefs: { minimum_font_size: 8 } } },
    },
    { name: "not JSON", before: '{"webkit": {"webprefs": {', webprefs: eight, after: null },
    { name: "a list", before: "[]", webprefs: eight, after: null },
    { name: "webprefs not an object", before: '{"webkit":{"webprefs":3}}', webprefs: eight, after: null },
  ];

  it("merge the sizes into the file, and leave a malformed one to Chromium", async () => {
    for (const { name, before, webprefs, after } of cases) {
      const dir = await scratchDir("preferences");
      try {
        const file = preferencesFile(dir);
        if (before !== null) {
          await mkdir(path.dirname(file), { recursive: true });
          await writeFile(file, before);
        }
        const problem = writeWebPreferences(dir, webprefs);
        const text = await readFile(file, "utf8");
        if (after === null) {
          assert.match(String(problem), /malformed/, name);
          assert.equal(text, before, name);
        } else {
          assert.equal(problem, null, name);
          // The scheme handlers are checked on their own below.
          const written = JSON.parse(text) as Record<string, unknown>;
          delete written["custom_handlers"];
          assert.deepEqual(written, after, name);
        }
        // Written beside the file and renamed: nothing else is left in the folder.
        assert.deepEqual(await readdir(path.dirname(file)), ["Preferences"], name);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  });

  it("register the hand-over address for the schemes a page may hand to a handler, keeping others", async () => {
    const dir = await scratchDir("preferences");
    try {
      const file = preferencesFile(dir);
      const theirs = { protocol: "web+notes", url: "https://notes.example/?%s", last_modified: "1" };
      const stale = { protocol: "tel", url: "https://dialer.example/?%s", last_modified: "1", default: true };
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(
        file,
        JSON.stringify({ custom_handlers: { registered_protocol_handlers: [theirs, stale] } }),
      );
      const none = { minimum_font_size: null, minimum_logical_font_size: null };
      assert.equal(writeWebPreferences(dir, none), null);
      const written = await readFile(file, "utf8");
      const handlers = (
        JSON.parse(written) as {
          custom_handlers: {
            enabled: boolean;
            registered_protocol_handlers: { protocol: string; url: string }[];
          };
        }
      ).custom_handlers;
      assert.equal(handlers.enabled, true);
      const byScheme = new Map(
        handlers.registered_protocol_handlers.map((handler) => [handler.protocol, handler.url]),
      );
      assert.equal(byScheme.get("web+notes"), theirs.url);
      for (const scheme of ["tel", "sms", "mailto"])
        assert.equal(byScheme.get(scheme), `${handOverOrigin}/protocol?url=%s`, scheme);
      assert.equal(
        handlers.registered_protocol_handlers.filter((handler) => handler.protocol === "tel").length,
        1,
      );
      // In place already: the file is not written again.
      await writeFile(file, written.replace("{", '{"mark":1,'));
      assert.equal(writeWebPreferences(dir, none), null);
      assert.match(await readFile(file, "utf8"), /"mark":1/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a Chromium that ends at its launch", () => {
  /** A stand-in for Chromium that counts its launches in `count`, writes `lines` to standard error as Chromium logs them, and exits 1. */
  async function failingChromium(dir: string, lines: readonly string[]): Promise<string> {
    const binary = path.join(dir, "chromium");
    const echoes = lines.map((line) => `echo '${line}' >&2`).join("\n");
    await writeFile(binary, `#!/bin/sh\necho launch >> '${path.join(dir, "count")}'\n${echoes}\nexit 1\n`);
    await chmod(binary, 0o755);
    return binary;
  }
  const noise =
    "[0104/182354.272554:ERROR:third_party/crashpad/util/file/file_io_posix.cc:145] open /sys/x: No such file";
  const cases: readonly {
    readonly name: string;
    readonly lines: readonly string[];
    /** In the start's failure. */
    readonly reason: RegExp;
    readonly launches: number;
  }[] = [
    {
      name: "the profile's socket refused: the same at every try, so tried once",
      lines: [
        "[9:9:0104/182354.255322:FATAL:chrome/browser/process_singleton_posix.cc:315] Socket path too long: /tmp/x/SingletonSocket.",
        noise,
      ],
      reason:
        /^Chromium could not start: Chromium ended at its launch \(exit code 1\): FATAL Socket path too long: \/tmp\/x\/SingletonSocket\. \(process_singleton_posix\.cc:315\); Playwright: /,
      launches: 1,
    },
    {
      name: "any other fatal line, tried again, its reason bounded however much Chromium wrote",
      lines: [
        noise,
        ...Array.from(
          { length: 40 },
          (_, k) => `[9:9:0104/182354.1:FATAL:base/check.cc:${k}] Check failed: ${"x".repeat(5000)}`,
        ),
      ],
      reason:
        /^Chromium could not start: Chromium ended at its launch \(exit code 1\): FATAL Check failed: x+… \(check\.cc:0\); FATAL/,
      launches: 3,
    },
  ];
  for (const { name, lines, reason, launches } of cases) {
    it(`fails the start naming Chromium's own line: ${name}`, async () => {
      const dir = await scratchDir("failing");
      const device = await testDevice(new WebViewApp("about:blank").application, {
        chromiumPath: await failingChromium(dir, lines),
      });
      try {
        await assert.rejects(device.device.startApplication(), /FATAL/);
        const failure = device.device.startFailure() ?? "";
        assert.match(failure, reason);
        assert.ok(failure.length < 2000, `${failure.length} characters`);
        assert.ok(!failure.includes(noise.slice(-20)), failure);
        assert.equal(
          (await readFile(path.join(dir, "count"), "utf8")).split("\n").filter(Boolean).length,
          launches,
        );
        assert.equal(
          device.diagnostics.filter((line) => line.includes("trying again")).length,
          launches - 1,
          device.diagnostics.join("\n"),
        );
        assert.equal(device.device.applicationState(), "notRunning");
      } finally {
        await device.cleanUp();
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("a browser profile Chromium cannot use", () => {
  it("fails the start with the reason, in its answer and the state, while another device holds it", async () => {
    const profileDir = await scratchDir("profile");
    const first = await testDevice(new WebViewApp("about:blank").application, { profileDir });
    const second = await testDevice(new WebViewApp("about:blank").application, { profileDir });
    try {
      await first.device.startApplication();
      await waitUntil(
        first.device,
        () => first.device.run?.webViewShown() === true && first.device.run.webViews.current !== null,
        "the first device's web view",
      );
      await assert.rejects(
        second.device.startApplication(),
        /in use by another running device \(Chromium, process \d+\)/,
      );
      assert.equal(second.device.applicationState(), "notRunning");
      assert.match(
        second.device.startFailure() ?? "",
        /^Chromium could not start: The browser profile .* is in use by another running device/,
      );
      assert.equal(first.device.applicationState(), "resumed", "the device that holds the profile goes on");

      // Once the first device has closed (not its application alone: its Chromium waits for
      // the next start), the profile is free.
      await first.device.shutdown();
      await second.device.startApplication();
      assert.equal(second.device.startFailure(), null);
      assert.equal(second.device.applicationState(), "resumed");
    } finally {
      await second.cleanUp();
      await first.cleanUp();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it("clears the locks a killed browser of this machine left, and no one else's", async () => {
    const gone = spawnSync("true").pid;
    // Each case: the lock's target, whether the lock files are cleared.
    const cases: [string, string, boolean][] = [
      ["a process that has ended", `${hostname()}-${gone}`, true],
      ["a pid now taken by a process that is no browser", `${hostname()}-${process.pid}`, true],
      ["another machine's browser", `elsewhere.test-${gone}`, false],
    ];
    for (const [what, target, cleared] of cases) {
      const dir = await scratchDir("profile");
      try {
        await symlink(target, path.join(dir, "SingletonLock"));
        await writeFile(path.join(dir, "SingletonCookie"), "");
        readyProfile(dir);
        assert.deepEqual(
          (await readdir(dir)).sort(),
          cleared ? [] : ["SingletonCookie", "SingletonLock"],
          what,
        );
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    const file = path.join(await scratchDir("profile"), "a-file");
    await writeFile(file, "");
    assert.throws(
      () => readyProfile(path.join(file, "chromium")),
      /The browser profile .* cannot be written \(ENOTDIR\)/,
    );
    await rm(path.dirname(file), { recursive: true, force: true });
  });
});
