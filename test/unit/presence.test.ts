/*
 * Checks when the app tells the backend that a user is online (status 1) or offline (status 0).
 * Each test starts a simulated app, fires page loads, lifecycle changes or errors at it, lets
 * pending work settle, and then reads the request bodies that reached the status path. The stored
 * user id decides whether a report goes out, so tests set it directly or let a token registration
 * fill it in. Settling has to come before reading, because reports are sent asynchronously.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { AppLifecycleState } from "../../src/platform/toolkit.ts";
import { startApp, startUrl, type SimApp } from "../support/simApp.ts";

const statusPath = "/addons/pushmsg/api/updateUserOnlineStatus";

function reports(app: SimApp): (string | null)[] {
  return app.device.http.requestsTo(statusPath).map((exchange) => exchange.bodyText);
}

/** Every trigger of a report, in turn. */
async function everyTrigger(app: SimApp): Promise<void> {
  app.webView.completeLoad("https://app.merova.test/#/pages/shop/list");
  for (const lifecycle of ["inactive", "hidden", "paused", "detached", "resumed"] as const) {
    await app.device.toolkit.setLifecycle(lifecycle);
  }
  app.device.toolkit.reportUncaughtError(new Error("lost"));
  app.device.toolkit.reportToolkitError({ error: new Error("layout"), stack: null, context: null });
  await settle();
}

describe("presence", () => {
  for (const storedUserId of [null, ""]) {
    it(`reports nothing at all while the stored user id is ${JSON.stringify(storedUserId)}`, async () => {
      const app = await startApp();
      app.state.storedUserId = storedUserId;
      await everyTrigger(app);
      assert.deepEqual(reports(app), []);
      // Without a user there is nobody to report, yet both error hooks still do their work: the
      // uncaught error counts as handled and the toolkit error is presented once.
      assert.ok(app.device.toolkit.uncaughtErrors.every((entry) => entry.handled));
      assert.equal(app.device.toolkit.presentedErrors.length, 1);
    });
  }

  it("sends no online report for the first load, then one for every later load but a mine page", async () => {
    const app = await startApp();
    app.state.pushToken = "fcm-sim";
    app.device.webViews.localStorage.setItem("userInfo", '{"user_id":"u-1","mobile":"1","token":"t"}');
    app.webView.completeLoad(startUrl);
    // The id is stored only when the registration started by this load runs, 15 seconds later, so
    // the load itself had no user to report.
    await app.device.clock.advance(15_000);
    assert.deepEqual(reports(app), []);
    app.webView.completeLoad("https://app.merova.test/#/pages/shop/list");
    await settle();
    app.webView.completeLoad("https://app.merova.test/#/pages/mine/index");
    await settle();
    app.webView.completeLoad(startUrl);
    await settle();
    const online = '{"status":1,"user_id":"u-1"}';
    // Three loads follow the first, shop, mine and start page, and the mine page in the middle
    // adds nothing, which leaves two reports.
    assert.deepEqual(reports(app), [online, online]);
  });

  it("keeps reporting for the last stored user after the page logs out", async () => {
    const app = await startApp();
    app.state.storedUserId = "u-9";
    // Clearing the page's storage does not touch the id held in the app's state, and the report
    // uses the latter.
    app.device.webViews.localStorage.clear();
    app.webView.completeLoad();
    await settle();
    assert.deepEqual(reports(app), ['{"status":1,"user_id":"u-9"}']);
  });

  const lifecycles: [AppLifecycleState, boolean][] = [
    ["paused", true],
    ["detached", true],
    ["resumed", false],
    ["inactive", false],
    ["hidden", false],
  ];
  for (const [lifecycle, reportsOffline] of lifecycles) {
    it(`${reportsOffline ? "reports offline and waits for it" : "sends nothing"} when ${lifecycle}`, async () => {
      const app = await startApp();
      app.state.storedUserId = "u-1";
      // The answer never arrives, so a lifecycle change that waits for its report stays pending,
      // and the completed variable reveals the wait.
      app.device.http.answers.set(statusPath, "never");
      let completed = false;
      const change = app.device.toolkit.setLifecycle(lifecycle).then(() => (completed = true));
      await settle();
      assert.deepEqual(reports(app), reportsOffline ? ['{"status":0,"user_id":"u-1"}'] : []);
      assert.equal(completed, !reportsOffline);
      // Awaiting a change that does report would hang the test, because its request stays
      // unanswered.
      if (!reportsOffline) await change;
    });
  }

  it("reports offline from the uncaught-error handler and absorbs the error", async () => {
    const app = await startApp();
    app.state.storedUserId = "u-1";
    app.device.toolkit.reportUncaughtError(new Error("lost"));
    await settle();
    assert.equal(app.device.toolkit.uncaughtErrors.at(-1)?.handled, true);
    assert.deepEqual(reports(app), ['{"status":0,"user_id":"u-1"}']);
  });

  it("reports offline from the toolkit-error handler and still presents the error", async () => {
    const app = await startApp();
    app.state.storedUserId = "u-1";
    const details = { error: new Error("layout"), stack: "at build", context: "during layout" };
    app.device.toolkit.reportToolkitError(details);
    await settle();
    assert.deepEqual(reports(app), ['{"status":0,"user_id":"u-1"}']);
    assert.deepEqual(app.device.toolkit.presentedErrors, [details]);
  });
});
