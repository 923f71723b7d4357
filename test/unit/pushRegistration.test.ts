/*
 * Checks what start-up does with the push service: the topic subscription, the background handler,
 * the permission request, the token fetch and the message streams. The order matters for failures:
 * the permission answer comes before the token and the streams, so an error there stops both,
 * while a refusal does not. The table cases therefore set their answers on a new device before the
 * app starts and then read the resulting state.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Staged } from "../../src/platform/sim/simWebView.ts";
import type { AuthorizationStatus } from "../../src/platform/pushMessaging.ts";
import { newDevice, startApp } from "../support/simApp.ts";

describe("push registration", () => {
  it("subscribes to news and registers the background handler with the default app's client", async () => {
    const { device } = await startApp();
    assert.deepEqual(device.push.topics, ["news"]);
    // The topic, the background handler, the main screen's set-up and its token fetch.
    assert.deepEqual(device.push.clientsFor, ["[DEFAULT]", "[DEFAULT]", "[DEFAULT]", "[DEFAULT]"]);
    const entry = device.push.backgroundEntry;
    assert.ok(entry !== null);
    // The handler is registered as a module address and an export name instead of a function, so
    // loading the module here proves that the name still resolves to something callable.
    const module = (await import(entry.moduleUrl)) as Record<string, unknown>;
    assert.equal(typeof module[entry.exportName], "function");
  });

  it("asks for exactly the eight notification permissions", async () => {
    const { device } = await startApp();
    // Strict comparison of the whole list fixes both the single request and its eight flags; an
    // added, dropped or changed flag fails.
    assert.deepEqual(device.push.permissionRequests, [
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      },
    ]);
  });

  const cases: {
    name: string;
    permission?: Staged<AuthorizationStatus>;
    token?: Staged<string | null>;
    pushToken: string | null;
    tokenRequests: number;
    subscribed: boolean;
  }[] = [
    { name: "a granted permission", pushToken: "sim-push-token-0001", tokenRequests: 1, subscribed: true },
    {
      name: "a refused permission",
      permission: { value: "denied" },
      pushToken: "sim-push-token-0001",
      tokenRequests: 1,
      subscribed: true,
    },
    {
      name: "a failing token fetch",
      token: { error: new Error("SERVICE_NOT_AVAILABLE") },
      pushToken: "MISSING_INSTANCEID_SERVICE",
      tokenRequests: 1,
      subscribed: true,
    },
    { name: "no token issued", token: { value: null }, pushToken: null, tokenRequests: 1, subscribed: true },
    {
      name: "a failing permission request",
      permission: { error: new Error("permission request failed") },
      pushToken: null,
      tokenRequests: 0,
      subscribed: false,
    },
  ];
  for (const { name, permission, token, pushToken, tokenRequests, subscribed } of cases) {
    it(`after ${name}: token ${String(pushToken)}, streams ${subscribed ? "subscribed" : "left alone"}`, async () => {
      const device = newDevice();
      // Left undefined, an answer keeps the device's default, which grants permission and issues
      // sim-push-token-0001.
      if (permission !== undefined) device.push.permissionAnswer = permission;
      if (token !== undefined) device.push.tokenAnswer = token;
      const { state } = await startApp(device);
      // A failed token fetch puts the text MISSING_INSTANCEID_SERVICE in place of a token, whereas
      // a null answer stays null.
      assert.equal(state.pushToken, pushToken);
      assert.equal(device.push.tokenRequests, tokenRequests);
      assert.equal(device.push.foregroundHandlers.size, subscribed ? 1 : 0);
      assert.equal(device.push.openedHandlers.size, subscribed ? 1 : 0);
      // Only a failing permission request is expected in the uncaught-error list, as the error it
      // was answered with; a failing token fetch is absorbed.
      const failure = permission !== undefined && "error" in permission ? permission.error : null;
      assert.deepEqual(
        device.toolkit.uncaughtErrors.map((report) => report.error),
        failure === null ? [] : [failure],
      );
    });
  }
});
