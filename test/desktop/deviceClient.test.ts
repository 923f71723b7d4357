// The package's client of the device control and its waits, against a control server in
// this process over a device whose state a test sets by hand.
import assert from "node:assert/strict";
import { after, before, describe, it, mock } from "node:test";
import { DeviceClient, DeviceControlError, type EventSubscription } from "../../src/device/deviceClient.ts";
import {
  WaitTimeoutError,
  waitFor,
  waitForBackendCall,
  waitForConsoleLine,
  waitForDialog,
  waitForLifecycle,
  waitForNotification,
  waitForUrl,
} from "../../src/device/waits.ts";
import { type ControlServer, startControlServer } from "../../src/platform/desktop/control/controlServer.ts";
import type {
  ApplicationState,
  DeviceControl,
  DeviceSettings,
  DialogView,
  NetworkCall,
  ShadeNotification,
} from "../../src/platform/desktop/control/deviceControl.ts";
import { DeviceEvents } from "../../src/platform/desktop/deviceEvents.ts";
import type { DeviceEvent } from "../../src/platform/desktop/vocabulary/deviceEventKinds.ts";
import { DeviceInputError, DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { until } from "./support/until.ts";
import { callRecorder, recordedActions } from "./support/recordingControl.ts";

/** A device control whose state the test sets, reporting changes as a device does, and recording calls. */
function handDevice() {
  const calls: string[] = [];
  const state = {
    lines: [] as string[],
    app: "resumed" as ApplicationState,
    shade: [] as ShadeNotification[],
    dialog: null as DialogView | null,
    url: "https://app.merova.test/#/" as string | null,
    calls: [] as NetworkCall[],
    failure: null as string | null,
  };
  const events = new DeviceEvents();
  const settings: DeviceSettings = {
    model: "M",
    brand: "B",
    release: "14",
    screen: { width: 390, height: 844, scale: 3 },
    notificationsAllowed: true,
    offline: false,
  };
  const call = (id: number, durationMs: number | null): NetworkCall => ({
    id,
    method: "POST",
    url: `https://app.merova.test/addons/${id}`,
    status: durationMs === null ? null : 200,
    error: null,
    startedAt: id,
    durationMs,
    kind: "backend",
  });
  state.calls = [call(1, 12), call(2, null)];
  const record = callRecorder(calls);
  const control: DeviceControl = {
    ...recordedActions(record),
    applicationState: () => state.app,
    startFailure: () => state.failure,
    pushDisplays: () => [],
    shade: () => state.shade,
    crashRenderer: record("crashRenderer"),
    dialog: () => state.dialog,
    consoleLines: () => state.lines,
    consoleSince: (since) => ({ lines: state.lines.slice(since), next: state.lines.length, dropped: 0 }),
    launches: () => [{ url: "tel:1", application: "Phone", at: 1 }],
    installs: () => [],
    screenshot: () => Promise.resolve(new Uint8Array([0x89, 0x50])),
    currentUrl: () => Promise.resolve(state.url),
    subscribe: (listener) => events.subscribe(listener),
    screenFrame: (after) =>
      Promise.resolve(
        after === 0 ? { seq: 4, jpeg: new Uint8Array([0xff, 0xd8]), width: 412, height: 800 } : null,
      ),
    evaluate: (script) => Promise.resolve({ ran: script }),
    networkCalls: () => state.calls,
    networkSince: (since) => ({
      calls: state.calls.filter((call) => call.id > since),
      next: state.calls.at(-1)?.id ?? 0,
      dropped: 0,
    }),
    deviceSettings: () => settings,
    updateDeviceSettings: async (patch) => (await record("updateDeviceSettings")(patch), settings),
    appKnowledge: () => ({
      pushToken: null,
      user: null,
      registrationsDue: [],
      registration: null,
      presence: null,
    }),
  };
  /** Changes the state and says what happened, as the device's parts do. */
  const change = (edit: (current: typeof state) => void, ...said: DeviceEvent[]): void => {
    edit(state);
    for (const event of said) events.emit(event);
  };
  /** Writes console lines, each said with its index. */
  const log = (...lines: string[]): void => {
    for (const line of lines) {
      state.lines.push(line);
      events.emit({ kind: "console", data: { line, index: state.lines.length - 1 } });
    }
  };
  return { control, calls, change, log, events, call };
}

const notification: ShadeNotification = {
  id: 3,
  title: "Order shipped",
  body: "It left",
  payload: "p",
  channelId: "c",
  postedAt: 1,
};

describe("the device control client", () => {
  const hand = handDevice();
  let server: ControlServer;
  let client: DeviceClient;

  before(async () => {
    server = await startControlServer(hand.control);
    client = new DeviceClient(`${server.url}/`, server.token);
  });
  after(() => server.close());

  it("sends each call to its route and reads each answer", async () => {
    hand.calls.length = 0;
    await client.startApplication();
    await client.setLifecycle("paused");
    await client.deliverPush({ data: { msg_id: "7" }, title: "Hi", body: null });
    await client.openPushDisplay(2);
    await client.tapNotification(-5);
    await client.dismissNotification(6);
    await client.clearShade();
    await client.pressBack();
    await client.crashRenderer();
    await client.pressDialogButton("Update");
    await client.tapOutsideDialog();
    await client.tap({ selector: "#login-button" });
    await client.tap({ x: 10, y: 20 });
    await client.typeText("20002");
    await client.pressKey("Enter");
    await client.pressKey("a", { modifiers: ["Control"] });
    await client.reloadPage();
    await client.scroll({ x: 1, y: 2 }, { x: 0, y: 300 });
    await client.longPress({ selector: "#menu" }, 900);
    await client.pinch({ x: 3, y: 4 }, 0.5);
    await client.updateDeviceSettings({ offline: true });
    await client.resetDevice();
    await client.setNetworkConditions({ downloadKbps: 64 });
    assert.equal((await client.injectFailure({ match: "x", failure: "reset" })).id, 1);
    await client.clearInjectedFailures();
    await client.installClock({ page: true });
    await client.fastForwardClock(15_000);
    await client.runClockFor(10);
    await client.pauseClock();
    await client.resumeClock();
    await client.killApplication();
    await client.closeApplication();
    assert.deepEqual(hand.calls, [
      "startApplication",
      'setLifecycle "paused"',
      'deliverPush {"data":{"msg_id":"7"},"title":"Hi","body":null}',
      "openPushDisplay 2",
      "tapNotification -5",
      "dismissNotification 6",
      "clearShade",
      "pressBack",
      "crashRenderer",
      'pressDialogButton "Update"',
      "tapOutsideDialog",
      'tap {"selector":"#login-button"}',
      'tap {"x":10,"y":20}',
      'typeText "20002"',
      'pressKey "Enter"',
      'pressKey "a" ["Control"]',
      "reloadPage",
      'scroll {"x":1,"y":2} {"x":0,"y":300}',
      'longPress {"selector":"#menu"} 900',
      'pinch {"x":3,"y":4} 0.5',
      'updateDeviceSettings {"offline":true}',
      "resetDevice",
      'setNetworkConditions {"downloadKbps":64}',
      'injectFailure {"match":"x","failure":"reset"}',
      "clearInjectedFailures",
      'installClock {"time":null,"page":true}',
      "fastForwardClock 15000",
      "runClockFor 10",
      "pauseClock null",
      "resumeClock",
      "killApplication",
      "closeApplication",
    ]);
    assert.deepEqual(await client.evaluate("1 + 1"), { ran: "1 + 1" });
    assert.deepEqual(await client.networkCalls(1), { calls: [hand.call(2, null)], next: 2, dropped: 0 });
    assert.equal((await client.deviceSettings()).model, "M");
    const frame = await client.screenFrame();
    assert.deepEqual(
      [frame?.seq, [...(frame?.jpeg ?? [])], frame?.width, frame?.height],
      [4, [0xff, 0xd8], 412, 800],
    );
    assert.equal(await client.screenFrame(4, 0), null);
    hand.log("one", "two");
    assert.deepEqual(await client.consoleLines(1), { lines: ["two"], next: 2, dropped: 0 });
    assert.equal(await client.applicationState(), "resumed");
    assert.equal(await client.startFailure(), null);
    hand.change((state) => (state.failure = "Chromium could not start: the profile is in use"));
    assert.equal(await client.startFailure(), "Chromium could not start: the profile is in use");
    assert.equal(await client.currentUrl(), "https://app.merova.test/#/");
    assert.deepEqual(await client.launches(), [{ url: "tel:1", application: "Phone", at: 1 }]);
    assert.deepEqual(await client.dialog(), null);
    assert.deepEqual([...(await client.screenshot())], [0x89, 0x50]);
  });

  it("rejects with a typed error that names the route, the status and the device's message", async () => {
    const cases: [what: string, call: () => Promise<unknown>, kind: string, status: number, text: RegExp][] =
      [
        [
          "nothing to act on",
          () => client.tapNotification(404),
          "nothingToActOn",
          409,
          /No notification 404/,
        ],
        ["bad input", () => client.setLifecycle("asleep" as never), "badInput", 400, /Unknown lifecycle/],
        [
          "a wrong token",
          () => new DeviceClient(server.url, "guessed").applicationState(),
          "unauthorised",
          401,
          /valid token/,
        ],
        [
          "no device there",
          () => new DeviceClient("http://127.0.0.1:1", "t", { timeoutMs: 5_000 }).applicationState(),
          "unreachable",
          0,
          /did not answer/,
        ],
      ];
    for (const [what, call, kind, status, text] of cases) {
      await assert.rejects(call(), (error: unknown) => {
        assert.ok(error instanceof DeviceControlError, what);
        assert.deepEqual([error.kind, error.status], [kind, status], what);
        assert.match(error.message, text, what);
        assert.match(error.message, /^(GET|POST) \/api\//, what);
        return true;
      });
    }
  });

  it("waits for what is there already and for what comes later, and releases its subscription", async () => {
    hand.log("already here");
    assert.deepEqual(await waitForConsoleLine(client, "already"), {
      line: "already here",
      index: hand.control.consoleLines().indexOf("already here"),
    });
    const cases: [what: string, wait: () => Promise<unknown>, change: () => void, expected: unknown][] = [
      [
        "a console line",
        () => waitForConsoleLine(client, /^late \d+$/),
        () => hand.log("late 42"),
        { line: "late 42", index: hand.control.consoleLines().length },
      ],
      [
        "a notification",
        () => waitForNotification(client, "shipped"),
        () =>
          hand.change((state) => (state.shade = [notification]), {
            kind: "shade",
            data: { removed: [], posted: [notification] },
          }),
        notification,
      ],
      [
        "a lifecycle state",
        () => waitForLifecycle(client, "hidden"),
        () =>
          hand.change((state) => (state.app = "hidden"), { kind: "lifecycle", data: { state: "hidden" } }),
        "hidden",
      ],
      [
        "a dialog",
        () => waitForDialog(client, "version"),
        () => {
          const dialog = { title: "New version", content: "", buttons: ["Update"] };
          hand.change((state) => (state.dialog = dialog), { kind: "dialog", data: { dialog } });
        },
        { title: "New version", content: "", buttons: ["Update"] },
      ],
      [
        // Seen under way first, then finished.
        "a backend call",
        () => waitForBackendCall(client, "/addons/2"),
        () => {
          hand.change((state) => (state.calls = [hand.call(1, 12), hand.call(2, 30)]));
          hand.events.emit({ kind: "network", data: hand.call(2, 30) });
        },
        hand.call(2, 30),
      ],
      [
        // A navigation sends no event: the wait looks again by itself.
        "a URL",
        () => waitForUrl(client, /message-detail\?id=9$/),
        () =>
          void (hand.control.currentUrl = () =>
            Promise.resolve("https://app.merova.test/#/pages/mine/message-detail?id=9")),
        "https://app.merova.test/#/pages/mine/message-detail?id=9",
      ],
      [
        // Text is the whole URL, "?" and all: not a pattern.
        "a URL given as text",
        () => waitForUrl(client, "https://app.merova.test/#/pages/mine/detail?id=1"),
        () =>
          void (hand.control.currentUrl = () =>
            Promise.resolve("https://app.merova.test/#/pages/mine/detail?id=1")),
        "https://app.merova.test/#/pages/mine/detail?id=1",
      ],
    ];
    for (const [what, wait, change, expected] of cases) {
      const waiting = wait();
      // Subscribed before it looks: the change may come at any time after the call.
      await until(() => hand.events.listenerCount === 1, `${what}: the wait's subscription`);
      change();
      assert.deepEqual(await waiting, expected, what);
      await until(() => hand.events.listenerCount === 0, `${what}: the subscription's release`);
    }
  });

  it("subscribes before it resolves, and ends on close or on its listener's fault, releasing the device", async () => {
    const seen: string[] = [];
    const subscription = await client.subscribe((event) => {
      seen.push(event.kind);
      if (event.kind === "dialog") throw new Error("listener broke");
    });
    assert.equal(hand.events.listenerCount, 1, "subscribed once resolved");
    hand.events.emit({ kind: "lifecycle", data: { state: "paused" } });
    hand.events.emit({ kind: "dialog", data: { dialog: null } });
    const ended = await subscription.ended;
    assert.match(String(ended), /listener broke/);
    assert.deepEqual(seen, ["lifecycle", "dialog"]);
    await until(() => hand.events.listenerCount === 0, "the release after the fault");

    // Disposed by hand, through the deprecated name a team's older code calls, and by `await using`.
    const endings: [how: string, end: (subscription: EventSubscription) => Promise<void>][] = [
      ["dispose", (subscription) => subscription.dispose()],
      ["close", (subscription) => subscription.close()],
      [
        "await using",
        async (subscription) => {
          await using held = subscription;
        },
      ],
    ];
    for (const [how, end] of endings) {
      const subscription = await client.subscribe(() => undefined);
      assert.equal(hand.events.listenerCount, 1, `${how}: subscribed`);
      await end(subscription);
      assert.equal(await subscription.ended, null, `${how}: ended by its owner`);
      await until(() => hand.events.listenerCount === 0, `the release after ${how}`);
      await subscription.dispose();
    }
  });

  it("keeps a subscription open past the bound of its subscribing", async () => {
    // The bound is the client's request bound (60 s); the clock moves past it at once.
    mock.timers.enable({ apis: ["setTimeout"] });
    let subscription: Awaited<ReturnType<DeviceClient["subscribe"]>> | null = null;
    const seen: string[] = [];
    try {
      subscription = await client.subscribe((event) => seen.push(event.kind));
      mock.timers.tick(120_000);
    } finally {
      mock.timers.reset();
    }
    let ended = false;
    subscription.ended.then(
      () => (ended = true),
      () => (ended = true),
    );
    hand.events.emit({ kind: "lifecycle", data: { state: "paused" } });
    await until(() => seen.length > 0 || ended, "the event or the subscription's end");
    assert.deepEqual({ seen, ended }, { seen: ["lifecycle"], ended: false });
    await subscription.dispose();
    assert.equal(await subscription.ended, null);
  });

  it("fails a wait after its bound with what it waited for and what it saw last", async () => {
    hand.log("something else");
    await assert.rejects(
      waitForConsoleLine(client, "never written", { timeoutMs: 300 }),
      (error: unknown) => {
        assert.ok(error instanceof WaitTimeoutError);
        assert.match(
          error.message,
          /^Timed out after 300 ms waiting for a console line with "never written"; last seen: "something else"$/,
        );
        return true;
      },
    );
    await until(() => hand.events.listenerCount === 0, "the subscription's release");

    // Text is the whole URL, not a part of it.
    hand.control.currentUrl = () => Promise.resolve("https://app.merova.test/#/pages/mine/detail?id=10");
    await assert.rejects(
      waitForUrl(client, "https://app.merova.test/#/pages/mine/detail?id=1", { timeoutMs: 300 }),
      /last seen: "https:\/\/app\.merova\.test\/#\/pages\/mine\/detail\?id=10"$/,
    );
    await until(() => hand.events.listenerCount === 0, "the URL wait's release");
  });
});

describe("the client's shape in a team's test", () => {
  const hand = handDevice();
  let server: ControlServer;
  let client: DeviceClient;

  before(async () => {
    server = await startControlServer(hand.control);
    client = new DeviceClient(server.url, server.token);
  });
  after(() => server.close());

  it("keeps every method working when taken off the client", async () => {
    const {
      currentUrl,
      applicationState,
      dialog,
      evaluate,
      screenshot,
      tap,
      subscribe,
      with: withOptions,
    } = client;
    assert.equal(await currentUrl(), "https://app.merova.test/#/");
    assert.equal(await applicationState(), "resumed");
    assert.equal(await dialog(), null);
    assert.deepEqual(await evaluate("2"), { ran: "2" });
    assert.equal((await screenshot()).length, 2);
    await tap({ selector: "#a" });
    await (await subscribe(() => undefined)).dispose();
    assert.equal(withOptions({}).url, client.url);
  });

  it("treats a look the device has nothing for as not yet, and says so when the bound runs out", async () => {
    const starting = new DeviceStateError("The web view is being replaced after its renderer was lost");
    let looks = 0;
    hand.control.evaluate = () => (++looks < 4 ? Promise.reject(starting) : Promise.resolve("ready"));
    const found = await waitFor(client, {
      what: "the page ready",
      look: async () => ((await client.evaluate("document.readyState")) === "ready" ? "ready" : null),
    });
    assert.deepEqual([found, looks], ["ready", 4]);

    hand.control.evaluate = () => Promise.reject(starting);
    await assert.rejects(
      waitFor(client, { what: "the page ready", look: () => client.evaluate("1") }, { timeoutMs: 300 }),
      (error: unknown) => {
        assert.ok(error instanceof WaitTimeoutError);
        assert.match(
          error.message,
          /waiting for the page ready; last seen: POST \/api\/evaluate: (DeviceStateError: )?The web view is being replaced/,
        );
        return true;
      },
    );
    // Any other refusal fails the wait at once.
    hand.control.evaluate = () => Promise.reject(new DeviceInputError("SyntaxError"));
    await assert.rejects(waitFor(client, { what: "x", look: () => client.evaluate("(") }), {
      kind: "badInput",
    });
  });

  it("bounds an action's wait for its navigation by the action's own bound, else by the client's", async () => {
    hand.control.currentUrl = () => Promise.resolve("https://app.merova.test/#/");
    const test = client.with({ waitTimeoutMs: () => 400 });
    const cases: [bound: number | undefined, waited: number][] = [
      [200, 200],
      [undefined, 400],
    ];
    for (const [bound, waited] of cases) {
      await assert.rejects(
        test.tapNotification(3, {
          waitForUrl: /message-detail\?id=3$/,
          ...(bound === undefined ? {} : { timeoutMs: bound }),
        }),
        {
          name: "WaitTimeoutError",
          message: new RegExp(`^Timed out after ${waited} ms waiting for the URL`),
        },
      );
      await until(() => hand.events.listenerCount === 0, "the wait's release");
    }
  });

  it("looks from its cursors, waits within its bound and runs each action and wait as a step", async () => {
    hand.change((state) => {
      state.lines = ["Logged in", "earlier"];
      state.calls = [hand.call(1, 12), hand.call(2, 30)];
    });
    const steps: string[] = [];
    const test = client.with({
      since: { console: 2, network: 2 },
      waitTimeoutMs: () => 250,
      step: (title, body) => (steps.push(title), body()),
    });
    // What came before the cursors is not seen.
    await assert.rejects(waitForConsoleLine(test, "Logged in"), {
      name: "WaitTimeoutError",
      message: /^Timed out after 250 ms waiting for a console line with "Logged in"$/,
    });
    await assert.rejects(waitForBackendCall(test, "/addons/"), /Timed out after 250 ms/);
    const later = waitForConsoleLine(test, "Logged in");
    await until(() => hand.events.listenerCount === 1, "the wait's subscription");
    hand.log("Logged in again");
    assert.deepEqual(await later, { line: "Logged in again", index: 2 });
    // An explicit `since` still wins.
    assert.equal((await waitForBackendCall(test, "/addons/1", { since: 0 })).id, 1);

    hand.control.currentUrl = () => Promise.resolve("https://app.merova.test/#/");
    const tapped = test.tapNotification(3, { waitForUrl: /message-detail\?id=3$/, timeoutMs: 30_000 });
    let settled = false;
    tapped.then(
      () => (settled = true),
      () => undefined,
    );
    await until(() => hand.calls.includes("tapNotification 3"), "the tap");
    await until(() => hand.events.listenerCount === 1, "the navigation's wait");
    assert.equal(settled, false, "resolved before the navigation it causes");
    hand.control.currentUrl = () =>
      Promise.resolve("https://app.merova.test/#/pages/mine/message-detail?id=3");
    await tapped;
    await test.setLifecycle("paused");
    await test.typeText("x".repeat(100));
    assert.deepEqual(steps, [
      'device: wait for a console line with "Logged in"',
      'device: wait for a finished backend call with "/addons/"',
      'device: wait for a console line with "Logged in"',
      'device: wait for a finished backend call with "/addons/1"',
      "device: tap notification 3",
      "device: wait for the URL /message-detail\\?id=3$/",
      "device: lifecycle paused",
      `device: type "${"x".repeat(59)}…"`,
    ]);
  });
});
