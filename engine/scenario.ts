// One session of the application on the simulated device, as an embedded engine would run
// it: start-up with the version check and its dialog, the start page with the registration
// 15 virtual seconds later, a foreground message with its acknowledgement and notification,
// a tap that runs the message-detail script, a lost renderer and the new web view, the
// update download. It imports nothing of Node but the two modules the engine bundle
// replaces (node:vm in the simulated page, node:timers/promises in `settle`).
import { main } from "../src/app/main.ts";
import { AppProcess } from "../src/host/appProcess.ts";
import { settle } from "../src/platform/sim/simClock.ts";
import { SimDevice } from "../src/platform/sim/simDevice.ts";
import { projectFile, startUrl, testSettings } from "../test/support/simApp.ts";

/** What the session left behind, in a form that crosses an engine's boundary as JSON. */
export interface ScenarioRecord {
  /** The application's console lines, in order. */
  readonly lines: readonly string[];
  /** Every platform call, as "service.operation", in order. */
  readonly journal: readonly string[];
  /** Each backend request: method, address and body. */
  readonly requests: readonly string[];
  /** Notifications shown: id, title, body, payload. */
  readonly notifications: readonly string[];
  /** What the page's scripts did and wrote. */
  readonly page: readonly string[];
  /** Dialogs shown: title and buttons. */
  readonly dialogs: readonly string[];
  /** Update downloads requested. */
  readonly downloads: readonly string[];
  /** How many web views the screen created. */
  readonly webViews: number;
  /** Errors that reached the uncaught-error handler, as text. */
  readonly uncaughtErrors: readonly string[];
}

const message = {
  data: { msg_id: "9007199254740993", url: "/pages/mine/message-detail?id=7001" },
  notification: { title: "新消息", body: "You have a new message" },
};

export async function runScenario(): Promise<ScenarioRecord> {
  const device = new SimDevice();
  device.assets.files.set("android/app/google-services.json", projectFile());
  device.http.answers.set("/addons/pushmsg/api/getAppVersion", {
    status: 200,
    text: JSON.stringify({
      code: 1,
      data: { version: "1.0.3", download_url: "https://app.merova.test/merova-1.0.3.apk" },
    }),
  });

  // Start-up: the version check answers another version, so the dialog comes up.
  await main(new AppProcess(device.platform, testSettings));
  await settle();

  // The start page loads with a logged-in user; the registration goes out 15 s later.
  const first = device.webViews.current;
  first.page.localStorage.setItem(
    "userInfo",
    JSON.stringify({ user_id: "42", mobile: "13800000000", token: "t-1" }),
  );
  first.page.sessionStorage.setItem(
    "@fpjs@client@__null__null__true",
    JSON.stringify({ body: { requestId: "r-1", visitorId: "v-1", device: "d-1" } }),
  );
  first.completeLoad(startUrl);
  await device.clock.advance(15_000);

  // A foreground message: acknowledged with its full 64-bit id; its notification id does
  // not fit 32 bits, so a second message with a small id brings up the notification.
  device.push.deliverForeground(message);
  device.push.deliverForeground({ ...message, data: { ...message.data, msg_id: "7001" } });
  await settle();

  // The tap runs the message-detail script in the page.
  device.notifications.tap(7001);
  await settle();

  // The renderer is lost: the screen builds a new web view, which loads the start page.
  first.crash();
  await settle();
  const second = device.webViews.current;
  second.completeLoad(startUrl);
  await device.clock.advance(15_000);

  // The user takes the update; the updater reports its progress.
  device.toolkit.pressDialogButton("Update");
  device.updater.emit({ kind: "downloading", total: 100, progress: 50, packageFile: null, errorText: null });
  await settle();

  return {
    lines: [...device.console.lines, ...device.backgroundConsole.lines.map((line) => `[background] ${line}`)],
    journal: [...device.journal],
    requests: device.http.exchanges.map(
      (exchange) => `${exchange.request.method} ${exchange.request.url} ${exchange.bodyText ?? ""}`,
    ),
    notifications: device.notifications.requests.map(
      (shown) =>
        `${shown.id} ${shown.title} | ${shown.body} | ${shown.payload} | ${JSON.stringify(shown.style)}`,
    ),
    page: device.webViews.webViews.flatMap((webView) => [
      ...webView.page.effects.map((effect) => JSON.stringify(effect)),
      ...webView.page.consoleLines,
      ...webView.page.scriptErrors.map((error) => `script error: ${String(error)}`),
    ]),
    dialogs: device.toolkit.dialogs.map(
      (dialog) => `${dialog.spec.title}: ${dialog.spec.actions.map((action) => action.label).join(", ")}`,
    ),
    downloads: device.updater.requests.map((request) => `${request.downloadUrl} → ${request.fileName}`),
    webViews: device.webViews.webViews.length,
    uncaughtErrors: device.toolkit.uncaughtErrors.map((entry) => String(entry.error)),
  };
}
