// One side of the memory comparison, in a process of its own: "host" runs the desktop
// host to its start page and through 100 foreground messages; "bare" drives Chromium to
// the same page. Prints {"peakRss": bytes} of this Node process (Chromium's own processes
// are not counted).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDesktopHost } from "../src/desktopHost.ts";
import { findChromium, launchChromium } from "../src/platform/desktop/webView/chromium.ts";
import { deviceProfile } from "../src/platform/desktop/vocabulary/deviceProfile.ts";
import type { NetworkSettings } from "../src/platform/desktop/system/networkSettings.ts";
import { loadAppBuild, testPhone } from "../test/support/desktopApp.ts";
import { waitUntil } from "../test/support/deviceWait.ts";
import { shadeLimitPerApplication } from "../src/platform/desktop/phone/notificationShade.ts";

export interface MemoryChildInput {
  readonly buildDir: string;
  readonly startUrl: string;
  readonly network: NetworkSettings;
}

const burst = 100;

async function runHost(input: MemoryChildInput, profileDir: string): Promise<void> {
  const build = await loadAppBuild(input.buildDir);
  const host = await startDesktopHost({
    settings: build.settings,
    assetsDir: build.assetsDir,
    profileDir,
    network: input.network,
    device: testPhone,
    echo: null,
    ownProcess: false,
  });
  const { device } = host;
  try {
    await waitUntil(
      device,
      () => device.consoleLines().some((line) => line.startsWith("URL history updated")),
      "the start page",
    );
    for (let id = 1; id <= burst; id += 1) {
      await device.deliverPush({
        data: { msg_id: String(id), url: `/pages/mine/message-detail?id=${id}` },
        title: `m${id}`,
      });
    }
    // The shade shows as many as a phone's does; the rest are refused, as there.
    const shown = Math.min(burst, shadeLimitPerApplication);
    await waitUntil(device, () => device.shade().length >= shown, "every notification the shade shows");
  } finally {
    await host.stop();
  }
}

async function runBare(input: MemoryChildInput, profileDir: string): Promise<void> {
  const context = await launchChromium({
    executablePath: findChromium(),
    profileDir,
    headless: !process.env["DISPLAY"],
    viewport: deviceProfile(testPhone).screen,
    network: input.network,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(input.startUrl, { waitUntil: "load" });
  } finally {
    await context.close();
  }
}

const mode = process.argv[2];
const input = JSON.parse(process.env["MEROVA_BENCH_INPUT"] ?? "null") as MemoryChildInput;
const profileDir = await mkdtemp(path.join(tmpdir(), `merova-bench-memory-`));
try {
  await (mode === "host" ? runHost : runBare)(input, profileDir);
} finally {
  await rm(profileDir, { recursive: true, force: true });
}
// maxRSS is in kibibytes.
process.stdout.write(`${JSON.stringify({ peakRss: process.resourceUsage().maxRSS * 1024 })}\n`);
