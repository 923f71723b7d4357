import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { registerPushToken, type RegistrationState } from "../../src/backend/clientIdentity.ts";
import { BackendClient } from "../../src/backend/backendClient.ts";
import { AppProcess } from "../../src/base/appProcess.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import type { SimHttpAnswer } from "../../src/platform/sim/simServices.ts";
import type { WebViewController } from "../../src/platform/webView.ts";
import { registrationBody, startApp, startUrl, testSettings, type SimApp } from "../support/simApp.ts";

const registrationPath = "/addons/pushmsg/api/updateFcmToken";
const statusPath = "/addons/pushmsg/api/updateUserOnlineStatus";
const minePage = "https://app.merova.test/#/pages/mine/index";
const otherPage = "https://app.merova.test/#/pages/shop/list";

const alice = { user_id: "u-1", mobile: "13800000001", token: "session-a" };
const bob = { user_id: "u-2", mobile: "13800000002", token: "session-b" };

/** The app started, a push token present and `userInfo` as the page stores it (a value, or raw text). */
async function appWithUser(userInfo: unknown = alice): Promise<SimApp> {
  const app = await startApp();
  // The token set by start-up is replaced by a known one, so expected bodies do not depend on the
  // push simulation.
  app.state.pushToken = "fcm-sim";
  setUserInfo(app, userInfo);
  return app;
}

function setUserInfo(app: SimApp, userInfo: unknown): void {
  const items = app.device.webViews.localStorage.items;
  // Null removes the entry, a string is stored as it stands so that broken JSON can be tried, and
  // anything else is stored as JSON, the way alice is.
  if (userInfo === null) items.delete("userInfo");
  else items.set("userInfo", typeof userInfo === "string" ? userInfo : JSON.stringify(userInfo));
}

function setFingerprint(app: SimApp, entry: unknown): void {
  app.webView.page.sessionStorage.setItem(
    "@fpjs@client@__null__null__true",
    typeof entry === "string" ? entry : JSON.stringify(entry),
  );
}

function sent(app: SimApp, path = registrationPath): (string | null)[] {
  return app.device.http.requestsTo(path).map((exchange) => exchange.bodyText);
}

describe("token registration", () => {
  it("sends 15 seconds after the load, with the user facts read after the wait", async () => {
    const app = await appWithUser(alice);
    app.webView.completeLoad(startUrl);
    // The switch to bob comes one millisecond before the 15,000 are up, the last moment at which
    // an early read would still give alice and fail the test.
    await app.device.clock.advance(14_999);
    setUserInfo(app, bob);
    assert.deepEqual(sent(app), []);
    assert.equal(app.state.storedUserId, null);
    await app.device.clock.advance(1);
    assert.deepEqual(sent(app), [registrationBody(bob)]);
    assert.equal(app.state.storedUserId, "u-2");
    assert.equal(app.state.tokenSubmitted, true);
    assert.ok(app.device.console.lines.includes("fcm token 提交成功"));
  });

  // The helper appWithUser has put a token in the state, so the first two cases take it away
  // before the load.
  const idleLoads: [string, (app: SimApp) => void][] = [
    ["the push token is absent", (app) => ((app.state.pushToken = null), app.webView.completeLoad())],
    ["the push token is empty", (app) => ((app.state.pushToken = ""), app.webView.completeLoad())],
    [
      "the page is still loading",
      (app) => {
        // The finish event arrives while progress stands at 99, and such a page still counts as
        // loading.
        app.webView.startLoad();
        app.webView.progress(99);
        app.webView.finishLoad();
      },
    ],
  ];
  for (const [name, load] of idleLoads) {
    it(`starts nothing when ${name}`, async () => {
      const app = await appWithUser(alice);
      load(app);
      await app.device.clock.advance(60_000);
      assert.deepEqual(sent(app), []);
      assert.equal(app.state.storedUserId, null);
    });
  }

  it("registers the first load after the token arrives", async () => {
    const app = await appWithUser(alice);
    app.state.pushToken = null;
    app.webView.completeLoad();
    await app.device.clock.advance(20_000);
    // A load that found no token is not made up for when one arrives; only the next load starts an
    // attempt. The error text that stands in for a token is sent like a real one.
    app.state.pushToken = "MISSING_INSTANCEID_SERVICE";
    app.webView.completeLoad();
    await app.device.clock.advance(15_000);
    assert.deepEqual(sent(app), [registrationBody(alice, "", "MISSING_INSTANCEID_SERVICE")]);
  });

  // Absent, null and empty facts all mean that nobody is logged in, which is an ordinary state and
  // so must leave no log line, error or stored id.
  const notLoggedIn: [string, unknown][] = [
    ["no user facts", null],
    ["empty user facts", ""],
    ["no token", { user_id: "u-1", mobile: "1" }],
    ["a null token", { ...alice, token: null }],
    ["an empty mobile", { ...alice, mobile: "" }],
    ["an empty user id", { ...alice, user_id: "" }],
  ];
  for (const [name, userInfo] of notLoggedIn) {
    it(`stops quietly for ${name}`, async () => {
      const app = await appWithUser(userInfo);
      const errors = app.device.toolkit.uncaughtErrors.length;
      app.webView.completeLoad();
      // Taken after the load, so lines written by the load itself are not counted; what is checked
      // is the silence of the attempt after its wait.
      const lines = app.device.console.lines.length;
      await app.device.clock.advance(15_000);
      assert.deepEqual(sent(app), []);
      assert.equal(app.state.storedUserId, null);
      assert.equal(app.state.tokenSubmitted, false);
      assert.deepEqual(app.device.console.lines.slice(lines), []);
      assert.equal(app.device.toolkit.uncaughtErrors.length, errors);
    });
  }

  // The whole origin has to match, that is scheme, host and port, so a host with the right
  // beginning or the right host on port 8443 is foreign. A missing or unparsable address counts as
  // foreign too.
  const foreignPages: [string, string | null][] = [
    ["another host", "https://evil.test/#/pages/index"],
    ["a host that only begins like the service's", "https://app.merova.test.evil.test/"],
    ["plain http", "http://app.merova.test/"],
    ["another port", "https://app.merova.test:8443/"],
    ["no address", null],
    ["an address that does not parse", "not a url"],
  ];
  for (const [name, url] of foreignPages) {
    it(`sends nothing when the page shown at read time has ${name}`, async () => {
      const app = await appWithUser(alice);
      app.webView.completeLoad(startUrl);
      await app.device.clock.advance(10_000);
      app.webView.page.url = url;
      await app.device.clock.advance(5_000);
      assert.deepEqual(sent(app), []);
      assert.equal(app.state.storedUserId, null);
    });
  }

  it("counts any path and fragment of the service's origin as its own page", async () => {
    const app = await appWithUser(alice);
    app.webView.completeLoad("https://app.merova.test/shop/index.html?x=1#/pages/cart");
    await app.device.clock.advance(15_000);
    assert.deepEqual(sent(app), [registrationBody(alice)]);
  });

  it("counts the service's page when the build writes its host in upper case", async () => {
    // The URL parser writes hosts in lower case, so comparing the configured text as it stands
    // would turn the service's own page into a foreign one.
    const app = await startApp(undefined, { ...testSettings, serviceOrigin: "https://App.Merova.Test" });
    app.state.pushToken = "fcm-sim";
    setUserInfo(app, alice);
    app.webView.completeLoad("https://app.merova.test/#/");
    await app.device.clock.advance(15_000);
    assert.deepEqual(sent(app), [registrationBody(alice)]);
  });

  // The summary joins requestId, visitorId and device with bars, as in x|y|z, and ignores other
  // fields. One empty, missing or null part empties the whole summary, but the registration is
  // sent all the same.
  const fingerprints: [string, unknown, string][] = [
    ["a complete entry", { body: { requestId: "x", visitorId: "y", device: "z", extra: 1 } }, "x|y|z"],
    ["an empty visitorId", { body: { requestId: "x", visitorId: "", device: "z" } }, ""],
    ["a missing device", { body: { requestId: "x", visitorId: "y" } }, ""],
    ["a null requestId", { body: { requestId: null, visitorId: "y", device: "z" } }, ""],
    ["an empty entry", "", ""],
  ];
  for (const [name, entry, fpjsClient] of fingerprints) {
    it(`sends the fingerprint summary "${fpjsClient}" for ${name}`, async () => {
      const app = await appWithUser(alice);
      setFingerprint(app, entry);
      app.webView.completeLoad();
      await app.device.clock.advance(15_000);
      assert.deepEqual(sent(app), [registrationBody(alice, fpjsClient)]);
    });
  }

  // Each ends the attempt with an error for the uncaught-error handler; the ones found after
  // the user facts leave the user id that step already stored.
  const malformed: [string, (app: SimApp) => void, string | null][] = [
    ["a numeric user_id", (app) => setUserInfo(app, { ...alice, user_id: 42 }), null],
    ["user facts that are not JSON", (app) => setUserInfo(app, "{user"), null],
    ["user facts that are an array", (app) => setUserInfo(app, "[]"), null],
    ["user facts that are JSON text of a number", (app) => setUserInfo(app, "7"), null],
    ["a fingerprint that is not JSON", (app) => setFingerprint(app, "{"), "u-1"],
    ["a fingerprint without body", (app) => setFingerprint(app, { requestId: "x" }), "u-1"],
    ["a numeric visitorId", (app) => setFingerprint(app, { body: { visitorId: 5 } }), "u-1"],
    [
      "a failing device information call",
      (app) => (app.device.deviceInfo.facts = { error: new Error("no") }),
      "u-1",
    ],
  ];
  for (const [name, spoil, storedUserId] of malformed) {
    it(`ends the attempt with an error for ${name}, sending nothing`, async () => {
      const app = await appWithUser(alice);
      spoil(app);
      const errors = app.device.toolkit.uncaughtErrors.length;
      app.webView.completeLoad();
      await app.device.clock.advance(15_000);
      assert.deepEqual(sent(app), []);
      assert.equal(app.device.toolkit.uncaughtErrors.length, errors + 1);
      assert.equal(app.device.toolkit.uncaughtErrors.at(-1)?.handled, true);
      assert.equal(app.state.tokenSubmitted, false);
      assert.equal(app.state.storedUserId, storedUserId);
      // The handler reports the user the failed attempt has just stored offline.
      const offline = storedUserId === null ? [] : [`{"status":0,"user_id":"${storedUserId}"}`];
      assert.deepEqual(sent(app, statusPath), offline);
    });
  }

  it("reports the earlier user offline when a later attempt meets malformed user facts", async () => {
    const app = await appWithUser(alice);
    app.webView.completeLoad();
    await app.device.clock.advance(15_000);
    setUserInfo(app, { ...bob, user_id: 7 });
    // A mine page starts an attempt at once, so settling is enough. It fails before storing an id,
    // which leaves u-1 in place as the user the error handler reports offline.
    app.webView.completeLoad(minePage);
    await settle();
    assert.deepEqual(sent(app), [registrationBody(alice)]);
    assert.equal(app.state.storedUserId, "u-1");
    assert.deepEqual(sent(app, statusPath), ['{"status":0,"user_id":"u-1"}']);
  });

  it("after a success registers again only for a mine page, and at once", async () => {
    const app = await appWithUser(alice);
    app.webView.completeLoad();
    await app.device.clock.advance(15_000);
    app.webView.completeLoad(otherPage);
    await app.device.clock.advance(30_000);
    assert.equal(sent(app).length, 1);
    setUserInfo(app, bob);
    app.webView.completeLoad("https://app.merova.test/?from=/pages/mine/index");
    await settle();
    assert.deepEqual(sent(app), [registrationBody(alice), registrationBody(bob)]);
    assert.equal(app.state.tokenSubmitted, true);
    // Rule A's attempt of that load stopped before rule B cleared the flag: nothing follows.
    await app.device.clock.advance(30_000);
    assert.equal(sent(app).length, 2);
  });

  // The route is found here in the fragment with a query behind it, and in the path while the
  // fragment names another page.
  const mineAddresses = [
    "https://app.merova.test/#/pages/mine/index?tab=orders",
    "https://app.merova.test/pages/mine/index/#/pages/shop/list",
  ];
  for (const address of mineAddresses) {
    it(`registers again at once for the mine route inside ${address}`, async () => {
      const app = await appWithUser(alice);
      app.webView.completeLoad();
      await app.device.clock.advance(15_000);
      setUserInfo(app, bob);
      app.webView.completeLoad(address);
      await settle();
      assert.deepEqual(sent(app), [registrationBody(alice), registrationBody(bob)]);
    });
  }

  // The numbers are the milliseconds after the start at which requests are expected. In the first
  // case the loads come at 0 and 5,000, so the attempts send at 15,000 and 20,000; the second
  // still sends although the first has set the flag, because an attempt under way is not stopped
  // by it. In the second case the mine page sends at 0 and the ordinary attempt of the same load
  // at 15,000.
  const overlapping: [string, (app: SimApp) => Promise<void>, number[]][] = [
    [
      "two loads 5 seconds apart",
      async (app) => {
        app.webView.completeLoad();
        await app.device.clock.advance(5_000);
        app.webView.completeLoad(otherPage);
      },
      [15_000, 20_000],
    ],
    [
      "a mine page before any registration",
      (app) => Promise.resolve(app.webView.completeLoad(minePage)),
      [0, 15_000],
    ],
  ];
  for (const [name, loads, times] of overlapping) {
    it(`sends one registration per overlapping attempt for ${name}`, async () => {
      const app = await appWithUser(alice);
      const start = app.device.clock.now();
      const sentAt: number[] = [];
      // The answer is a function, so it runs when the request arrives and can note the simulated
      // time.
      app.device.http.answers.set(registrationPath, () => {
        sentAt.push(app.device.clock.now() - start);
        return { status: 200 };
      });
      await loads(app);
      await app.device.clock.advance(30_000);
      assert.deepEqual(sentAt, times);
      assert.deepEqual(sent(app), [registrationBody(alice), registrationBody(alice)]);
    });
  }

  // A 204 is a success in HTTP terms, but here it counts as a refusal just like 500.
  const refusals: [string, SimHttpAnswer][] = [
    ["status 204", { status: 204 }],
    ["status 500", { status: 500 }],
  ];
  for (const [name, answer] of refusals) {
    it(`clears the sent flag after a registration answered with ${name}, so the next load registers`, async () => {
      const app = await appWithUser(alice);
      let flagWhileSending: boolean | null = null;
      app.device.http.answers.set(registrationPath, () => {
        // The flag is already true while the request is under way and is taken back after the
        // refusal; reading it only at the end would miss the first half.
        flagWhileSending = app.state.tokenSubmitted;
        return answer;
      });
      app.webView.completeLoad();
      await app.device.clock.advance(15_000);
      assert.equal(flagWhileSending, true);
      assert.equal(app.state.tokenSubmitted, false);
      app.device.http.answers.delete(registrationPath);
      app.webView.completeLoad(otherPage);
      await app.device.clock.advance(15_000);
      assert.equal(sent(app).length, 2);
      assert.equal(app.state.tokenSubmitted, true);
    });
  }
});

describe("the page reads of a registration", () => {
  const servicePage = "https://app.merova.test/#/pages/index";
  const elsewhere = "https://evil.test/";
  const fingerprint = { body: { requestId: "x", visitorId: "y", device: "z" } };

  /**
   * A web view whose page address is read from `addresses`, one per ask, and whose storage
   * holds alice and a complete fingerprint. An ask beyond the list fails the attempt.
   */
  function scriptedWebView(addresses: readonly string[]): WebViewController {
    // The list is copied because each ask removes an entry and the caller's array is to stay
    // whole.
    const left = [...addresses];
    // The keys must match the scripts sent by the registration code character for character; a
    // changed script would get "null" and look like an empty storage. The values are encoded
    // twice: the page stores JSON text, and the web view returns a script's result as JSON again.
    const stored: Readonly<Record<string, string>> = {
      "localStorage.getItem('userInfo')": JSON.stringify(JSON.stringify(alice)),
      "sessionStorage.getItem('@fpjs@client@__null__null__true')": JSON.stringify(
        JSON.stringify(fingerprint),
      ),
    };
    return {
      evaluateJavascript: (source) => Promise.resolve(stored[source] ?? "null"),
      getUrl: () => {
        const next = left.shift();
        // An extra ask rejects and so fails the test, which also limits how often the address may
        // be read: two asks when the page leaves during the user read, up to four otherwise.
        return next === undefined
          ? Promise.reject(new Error("Asked for the address once too often"))
          : Promise.resolve(next);
      },
      // Registration only reads from the page, so navigation is made to fail loudly if it is
      // called.
      loadUrl: () => Promise.reject(new Error("not used")),
      canGoBack: () => Promise.reject(new Error("not used")),
      goBack: () => Promise.reject(new Error("not used")),
      reload: () => Promise.reject(new Error("not used")),
    };
  }

  // The addresses the page shows before and after the user read, then before and after the
  // fingerprint read; null when nothing is sent.
  const cases: [string, string[], string | null][] = [
    ["stays on the service's page", [servicePage, servicePage, servicePage, servicePage], "x|y|z"],
    ["leaves the service during the user read", [servicePage, elsewhere], null],
    ["is elsewhere when the fingerprint is read", [servicePage, servicePage, elsewhere, servicePage], ""],
    [
      "leaves the service during the fingerprint read",
      [servicePage, servicePage, servicePage, elsewhere],
      "",
    ],
  ];
  // The user read decides whether anything is sent, the fingerprint read only what the summary
  // holds. With the page elsewhere at either fingerprint check the body still goes out for alice,
  // with an empty summary.
  for (const [name, addresses, fpjsClient] of cases) {
    it(`counts each read only on the service's page: a page that ${name}`, async () => {
      const device = new SimDevice();
      const process = new AppProcess(device.platform, testSettings);
      const state: RegistrationState = {
        process,
        backend: new BackendClient(process),
        webView: scriptedWebView(addresses),
        pushToken: "fcm-sim",
        loading: false,
        tokenSubmitted: false,
        storedUserId: null,
        registerPushToken: () => Promise.reject(new Error("not used")),
      };
      // The clock is not advanced, so this call has to finish without the 15 second wait.
      await registerPushToken(state, "fcm-sim", false);
      const bodies = device.http.requestsTo(registrationPath).map((exchange) => exchange.bodyText);
      assert.deepEqual(bodies, fpjsClient === null ? [] : [registrationBody(alice, fpjsClient)]);
      assert.equal(state.storedUserId, fpjsClient === null ? null : "u-1");
    });
  }
});
