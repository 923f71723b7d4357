/*
 * Opens the desktop application's console page in headless Chromium at three window sizes, saves a
 * screenshot of each and prints the warnings, errors and failed responses gathered on the way.
 */
import { chromium } from "playwright-core";
import { findChromium } from "../src/platform/desktop/webView/chromium.ts";
import { startDesktopApp } from "../test/support/desktopApp.ts";

const app = await startDesktopApp();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const errors: string[] = [];
for (const [w, h] of [[1440, 900], [1280, 800], [1024, 768]] as const) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  // Listeners go on before `goto`, so problems during loading are caught; the width in front tells
  // the runs apart.
  page.on("console", (m) => { if (m.type() === "error" || m.type() === "warning") errors.push(`${w}: ${m.text()}`); });
  page.on("pageerror", (e) => errors.push(`${w}: pageerror ${e.message}`));
  page.on("response", (r) => { if (r.status() >= 400) errors.push(`${w}: ${r.status()} ${r.url()}`); });
  await page.goto(app.consoleUrl);
  await page.waitForTimeout(6000);
  await page.screenshot({ path: `scratch/console-${w}.png` });
}
console.log(errors.join("\n"));
await browser.close();
await app.close();
