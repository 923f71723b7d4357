// A short scripted session on the simulated device: start-up, a page load with a
// logged-in user, the registration 15 virtual seconds later, a push message, a tap on
// its notification, the background. Prints the application's console lines.
import { main } from "../src/app/main.ts";
import { AppProcess } from "../src/base/appProcess.ts";
import { settle } from "../src/platform/sim/simClock.ts";
import { SimDevice } from "../src/platform/sim/simDevice.ts";
import { projectFile, testSettings, startUrl } from "../test/support/simApp.ts";

const device = new SimDevice();
const step = (text: string): void => console.log(`\n── ${text}`);
device.console.echo = (line) => console.log(`  ${line}`);
device.backgroundConsole.echo = (line) => console.log(`  [background] ${line}`);
device.assets.files.set("android/app/google-services.json", projectFile());

step("start-up");
await main(new AppProcess(device.platform, testSettings));
await settle();

step("the start page loads; the user is logged in to the web application");
const webView = device.webViews.current;
webView.page.localStorage.setItem(
  "userInfo",
  JSON.stringify({ user_id: "42", mobile: "13800000000", token: "t-1" }),
);
webView.completeLoad(startUrl);
await device.clock.advance(15_000);
for (const exchange of device.http.exchanges) {
  console.log(`  → ${exchange.request.method} ${exchange.request.url} ${exchange.bodyText ?? ""}`);
}

step("a push message arrives in the foreground");
device.push.deliverForeground({
  data: { msg_id: "7001", url: "/pages/mine/message-detail?id=7001" },
  notification: { title: "New message", body: "You have a new message" },
});
await settle();
for (const [id, notification] of device.notifications.shade) {
  console.log(`  shade: #${id} "${notification.title}" → ${notification.payload}`);
}

step("the user taps the notification");
device.notifications.tap(7001);
await settle();
for (const effect of webView.page.effects) console.log(`  page: ${JSON.stringify(effect)}`);

step("the application goes to the background");
await device.toolkit.setLifecycle("inactive");
await device.toolkit.setLifecycle("hidden");
await device.toolkit.setLifecycle("paused");
await settle();
