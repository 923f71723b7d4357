// The two start commands as a person runs them: the scripted session plays and exits 0;
// the interactive run serves the device console and ends cleanly on an interrupt.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startDemoService } from "../../demo/service/demoService.ts";
import { buildApp, readBuildInput } from "../../src/device/buildApp.ts";
import { eventually, repoRoot } from "../support/desktopApp.ts";
import { freePort } from "../support/freePort.ts";

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Standard output alone. */
  readonly stdout: () => string;
  readonly exited: Promise<number | null>;
}

function startScript(args: readonly string[]): Started {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    stdout += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, stdout: () => stdout, exited };
}

/** Whether a Chromium process runs on the browser profile in `dir` (read from /proc). */
async function chromiumRunsOn(dir: string): Promise<boolean> {
  const wanted = `--user-data-dir=${dir}`;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (commandLine.split("\0").includes(wanted)) return true;
  }
  return false;
}

function consoleAddressOf(started: Started): Promise<string> {
  return eventually(
    () => /device console: (http:\/\/127\.0\.0\.1:\d+\/console\/\?token=\S+)/.exec(started.output())?.[1],
    "the device console's address",
    60_000,
  );
}

/** Sends the interrupt a person's Ctrl+C sends, and resolves with the exit code. */
function interrupt(started: Started): Promise<number | null> {
  started.child.kill("SIGINT");
  return started.exited;
}

describe("the start commands", () => {
  let profiles: string;
  let running: Started | null = null;

  before(async () => {
    profiles = await mkdtemp(path.join(tmpdir(), "merova-start-"));
  });
  after(async () => {
    // A run a failed case left behind closes as a person would close it, so that its
    // Chromium is gone before the folders are removed.
    if (running !== null && running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill("SIGINT");
      const stuck = setTimeout(() => running?.child.kill("SIGKILL"), 30_000);
      await running.exited;
      clearTimeout(stuck);
    }
    await rm(profiles, { recursive: true, force: true });
  });

  it("start:session plays the session to the message page and the background, and exits 0", async () => {
    running = startScript(["--session", "--profile", path.join(profiles, "session")]);
    const code = await running.exited;
    const output = running.output();
    assert.equal(code, 0, output);
    assert.match(output, /→ backend updateFcmToken \{"user_id":"10001",/);
    assert.match(output, /route: \/pages\/mine\/message-detail\?id=7001\n/);
    assert.match(output, /→ backend updateUserOnlineStatus \{"status":0,"user_id":"10001"\}/);
  });

  it("start serves the device console with its token and ends cleanly on an interrupt", async () => {
    const profile = path.join(profiles, "default");
    running = startScript(["--profile", profile]);
    const started = running;
    const address = await consoleAddressOf(started);
    const page = await fetch(address);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Merova device console<\/title>/);
    const withoutToken = await fetch(address.replace(/\?token=.*$/, ""));
    assert.equal(withoutToken.status, 401);

    await eventually(
      () => started.output().includes("URL history updated: "),
      "the start page's console line",
    );
    const browserProfile = path.join(profile, "chromium");
    await eventually(() => chromiumRunsOn(browserProfile), "Chromium on the device's profile");
    assert.equal(await interrupt(started), 0, started.output());
    assert.match(started.output(), /\nclosed\n/);
    assert.equal(await chromiumRunsOn(browserProfile), false, "Chromium has closed");
  });

  it("answers --help with its options, and refuses another service's build without its servers", async () => {
    running = startScript(["--help"]);
    assert.equal(await running.exited, 0, running.output());
    assert.match(running.stdout(), /^Usage: npm start/);
    assert.match(running.stdout(), /--token-file FILE/);

    const outDir = path.join(profiles, "build-example");
    const { input } = await readBuildInput(
      [
        "--origin",
        "https://app.example.com",
        "--share-code",
        "12345678",
        "--project-file",
        "demo/google-services.json",
        "--out",
        outDir,
      ],
      repoRoot,
    );
    await buildApp(input, outDir);
    running = startScript(["--build", outDir, "--profile", path.join(profiles, "refused")]);
    assert.equal(await running.exited, 1, running.output());
    assert.match(
      running.output(),
      /is a build for https:\/\/app\.example\.com, not the demo service's .*--map/,
    );
  });

  it("start --announce tells a script where the device is, on the port asked, as the phone asked", async () => {
    const tokenFile = path.join(profiles, "device.json");
    const port = await freePort();
    running = startScript([
      "--profile",
      path.join(profiles, "announced"),
      "--announce",
      "--port",
      String(port),
      "--token-file",
      tokenFile,
      "--model",
      "Script Phone",
      "--notifications",
      "deny",
    ]);
    const started = running;
    const line = await eventually(
      () =>
        started
          .stdout()
          .split("\n")
          .find((text) => text.startsWith("{")),
      "the announcement",
      60_000,
    );
    const announced = JSON.parse(line) as { control: string; token: string; console: string };
    assert.equal(announced.control, `http://127.0.0.1:${port}`);
    assert.equal(started.stdout().indexOf(line), 0, "the announcement is the first line on standard output");
    assert.deepEqual(JSON.parse(await readFile(tokenFile, "utf8")), announced);
    assert.equal((await stat(tokenFile)).mode & 0o777, 0o600);
    const settings = await fetch(`${announced.control}/api/settings`, {
      headers: { authorization: `Bearer ${announced.token}` },
    });
    const { model, notificationsAllowed } = (await settings.json()) as Record<string, unknown>;
    assert.deepEqual([model, notificationsAllowed], ["Script Phone", false]);
    assert.equal(await interrupt(started), 0, started.output());
  });

  it("start with --map and --trust runs against other servers, trusting their authority", async () => {
    // The demo service stands in for a team's server: the device knows nothing of it but
    // what the command line says.
    const server = await startDemoService();
    try {
      const ca = path.join(profiles, "team-ca.pem");
      await writeFile(ca, server.certificatePem);
      running = startScript([
        "--profile",
        path.join(profiles, "team"),
        "--map",
        `app.merova.test=127.0.0.1:${server.port}`,
        "--map",
        `img.merova.test=127.0.0.1:${server.httpPort}`,
        "--trust",
        ca,
        "--spki",
        server.spkiHash,
      ]);
      const started = running;
      const address = await consoleAddressOf(started);
      // Node's client trusts the authority; Chromium the server's key.
      await server.waitForRequest("/addons/pushmsg/api/getAppVersion", undefined, 30_000);
      await server.waitForRequest("/", undefined, 30_000);
      const token = new URL(address).searchParams.get("token") ?? "";
      const demoRoute = await fetch(new URL("/api/demo/config", address), {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(demoRoute.status, 404, "no demo service behind the console");
      assert.equal(await interrupt(started), 0, started.output());
    } finally {
      await server.close();
    }
  });
});
