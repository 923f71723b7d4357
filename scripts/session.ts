// A short scripted session on the desktop device against the demo service, run by
// `npm run start:session`: the demo user logs in through the page, whose "mine" page then
// loads and has the token registered at once, a push message arrives, its
// notification is tapped and the message page shows, and the application goes to the
// background. Prints each step, the application's console lines and the backend calls.
// A signal during the session closes the demo service, the device and Chromium as for
// npm start (scripts/start.ts owns the process's signals).
import { rm } from "node:fs/promises";
import { backendPaths } from "../demo/service/backendConfig.ts";
import type { RecordedRequest } from "../demo/service/requestLog.ts";
import type { RunShutdown } from "../src/platform/desktop/system/signalShutdown.ts";
import { type AppBuild, type DesktopApp, eventually, startDesktopApp } from "../test/support/desktopApp.ts";
import { waitUntil } from "../test/support/deviceWait.ts";

const message = {
  data: { msg_id: "7001", url: "/pages/mine/message-detail?id=7001" },
  title: "New message",
  body: "You have a new message",
};

function step(text: string): void {
  console.log(`\n── ${text}`);
}

function showCall(request: RecordedRequest): void {
  const call = request.path.slice(request.path.lastIndexOf("/") + 1);
  console.log(`  → backend ${call} ${request.bodyText}`);
}

/**
 * Plays the session on a fresh device in `profileDir`; fails at the first step that does not
 * happen. The system is closed at the end, or by `shutdown` at a signal.
 */
export async function playSession(build: AppBuild, profileDir: string, shutdown: RunShutdown): Promise<void> {
  // A fresh phone every time, so that the session always begins logged out.
  await rm(profileDir, { recursive: true, force: true });
  step("start-up: the demo service, the desktop device and the application");
  let closing: Promise<void> | null = null;
  // Once, whether the session's end or a signal comes first.
  const close = (started: DesktopApp): Promise<void> => (closing ??= started.close());
  const app = await shutdown.start(
    startDesktopApp({
      build,
      profileDir,
      device: {},
      echo: (line) => console.log(`  ${line}`),
      startApplication: false,
    }),
    close,
  );
  // Lets the application's own line for a step come out before the next step's heading.
  const consoleLine = (line: string) =>
    waitUntil(app.device, () => app.device.consoleLines().includes(line), `the console line ${line}`);
  try {
    await app.device.startApplication();
    const page = await app.webPage();
    const startPage = await app.demo.waitForRequest("/", undefined, 20_000);
    await page.waitForSelector("#login-button", { timeout: 20_000 });

    step('the demo user logs in through the web application\'s form, which then loads its "mine" page');
    await page.click("#login-button");
    await page.waitForSelector("body[data-route='/pages/mine/index']", { timeout: 20_000 });
    console.log(`  page: ${await page.textContent("#user")}, at ${page.url()}`);

    step("the token registration, at once for a page whose address holds /pages/mine/index");
    const registration = await app.demo.waitForRequest(backendPaths.updateFcmToken, undefined, 40_000);
    showCall(registration);
    await consoleLine("fcm token 提交成功");
    const seconds = (registration.receivedAt - startPage.receivedAt) / 1000;
    console.log(`  (${seconds.toFixed(1)} s after the start page was requested)`);

    step("a push message arrives in the foreground");
    await app.device.deliverPush(message);
    const id = Number(message.data.msg_id);
    const notification = await eventually(
      () => app.device.shade().find((entry) => entry.id === id),
      "the notification in the shade",
    );
    showCall(await app.demo.waitForRequest(backendPaths.receiveFeedback, undefined, 10_000));
    await consoleLine("接收到消息后反馈成功");
    console.log(`  shade: #${notification.id} "${notification.title}" → ${notification.payload}`);

    step("the user taps the notification");
    await app.device.tapNotification(id);
    const url = await eventually(async () => {
      const current = await app.device.currentUrl();
      return current !== null && current.endsWith(`message-detail?id=${id}`) ? current : null;
    }, "the message page");
    console.log(`  route: ${url.slice(url.indexOf("#") + 1)}`);
    console.log(`  page: message id ${await page.textContent("#message-id")}`);

    step("the application goes to the background");
    await app.device.setLifecycle("paused");
    const offline = app.demo
      .requests(backendPaths.updateUserOnlineStatus)
      .find((request) => (JSON.parse(request.bodyText) as { status?: unknown }).status === 0);
    if (offline === undefined) throw new Error("no offline report reached the demo service");
    showCall(offline);
  } finally {
    step("closing the application, Chromium and the demo service");
    await close(app);
  }
}
