// Cold start: launching the desktop host until its main screen hears that the start page
// finished loading, beside bare Chromium launched the same way loading the same page.
import { type Bench, epochNow, launchBareChromium, startWatchedHost } from "./desktopFixture.ts";

/** Milliseconds from `startDeviceHost` to the main screen's first load-finished event. */
export async function hostColdStart(bench: Bench): Promise<number> {
  const started = epochNow();
  const { host, firstLoad } = await startWatchedHost(bench);
  try {
    return (await firstLoad) - started;
  } finally {
    await host.stop();
  }
}

/** Milliseconds from launching Chromium to the start page's load event. */
export async function bareColdStart(bench: Bench): Promise<number> {
  const started = epochNow();
  const context = await launchBareChromium(bench);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(bench.startUrl, { waitUntil: "load" });
    return epochNow() - started;
  } finally {
    await context.close();
  }
}
