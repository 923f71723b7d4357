// The device as a tool: a finger and a keyboard on the page, scripts run as its user, the
// network log of the application's calls, the phone's settings, its reset and the live
// picture, on the desktop device in real Chromium.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { DeviceInputError, DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { HttpError } from "../../src/platform/http.ts";
import { eventually } from "../support/desktopApp.ts";
import { freePort } from "../support/freePort.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "./support/localSite.ts";
import { type TestDevice, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";
import { waitUntil } from "../support/deviceWait.ts";

/**
 * All cases share one site, one application and one device, made once because each start brings up
 * a real browser page. Page state such as the scroll position therefore carries over, and a case
 * first resets what it depends on. Input goes in through the device's gestures, and its effect is
 * read back by running scripts in the page. The last case closes the application, resets the
 * device and leaves a smaller screen, so cases relying on the 412-pixel width must come before it.
 */
const startPage = `${siteOrigin}/form`;

// Records what reaches the page, as "event:detail", in window.seen.
const formPage = `<body style="margin:0;height:4000px">
  <form id="login" style="position:absolute;left:20px;top:20px">
    <input id="user" name="user" style="display:block;width:200px;height:30px" />
    <button id="send" type="submit" style="display:block;margin-top:10px;width:100px;height:40px">Send</button>
  </form>
  <div id="far" style="position:absolute;left:20px;top:3000px;width:100px;height:40px">far</div>
  <span id="empty"></span>
  <script>
    window.seen = [];
    for (const type of ["pointerdown", "touchstart", "click", "keydown"]) {
      document.addEventListener(type, (e) => seen.push(type + ":" + (e.pointerType || e.key || e.target.id)), true);
    }
    document.getElementById("far").addEventListener("click", () => seen.push("far"));
    document.getElementById("login").addEventListener("submit", (e) => {
      e.preventDefault();
      seen.push("submit:" + document.getElementById("user").value);
    });
  </script>
</body>`;

describe("the desktop device as a tool", () => {
  let site: LocalSite;
  let app: WebViewApp;
  let handle: TestDevice;

  before(async () => {
    // The site comes first, because the device is built with the site's network and loads its
    // start page from it.
    site = await startLocalSite();
    site.page("/form", formPage);
    site.route("/api/ok", (_request, response) => response.writeHead(200).end("{}"));
    site.route("/api/fails", (_request, response) => response.writeHead(500).end("no"));
    site.route("/package.apk", (_request, response) =>
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(4096, 7)),
    );
    app = new WebViewApp(startPage);
    handle = await testDevice(app.application, { network: site.network });
    await started();
  });

  after(async () => {
    // The device goes before the site, so the page is not left running against a server that has
    // already closed.
    await handle.cleanUp();
    await site.close();
  });

  // Resolves once the form page has loaded, not merely when the start call returns, so that
  // scripts and taps find the form in place.
  async function started(): Promise<void> {
    // Only events after this point count. On the second start, in the last case, the loadStop of
    // the first one is still in the list and would end the wait too early.
    const from = app.events.length;
    await handle.device.startApplication();
    await waitUntil(handle.device, () => app.since(from).includes(`loadStop ${startPage}`), "the form page");
  }

  // The page's array comes back as a copy in JSON form, so later events do not change a result
  // already read.
  const seen = async (): Promise<string[]> => (await handle.device.evaluate("window.seen")) as string[];

  it("taps as a finger does, types as the keyboard commits and presses keys", async () => {
    await handle.device.evaluate("window.seen = []");
    await handle.device.tap({ selector: "#user" });
    // The text arrives without any keydown, since it is committed whole. Only Enter below shows up
    // as a key, while the submitted value proves the text reached the field.
    await handle.device.typeText("10001");
    await handle.device.pressKey("Enter");
    // The point lies on the Send button. The form starts at 20,20 and the field is about 30 high
    // with a margin of 10 below it, so the button covers x 20 to 120 and y from about 60 to 100.
    await handle.device.tap({ x: 70, y: 80 });
    // The detail is the pointer type if there is one, then the key, then the element's id. A
    // finger's click therefore reads "click:touch", while the click the browser makes for Enter
    // has no pointer type and reads "click:send".
    assert.deepEqual(await seen(), [
      "pointerdown:touch",
      "touchstart:user",
      "click:touch",
      "keydown:Enter",
      // Enter in a field submits its form through the form's button, as a browser does.
      "click:send",
      "submit:10001",
      "pointerdown:touch",
      "touchstart:send",
      "click:touch",
      "submit:10001",
    ]);
    // A selector of an element out of sight brings it into view first, as a user scrolls to it.
    await handle.device.tap({ selector: "#far" });
    assert.ok((await seen()).includes("far"));
  });

  it("carries out taps and scrolls asked for at once each whole, in the order asked", async () => {
    // The page notes the x of each touch as it begins, which gives every gesture a mark by which
    // its turn can be recognised.
    await handle.device.evaluate(`scrollTo(0, 0); window.touches = [];
      document.addEventListener("touchstart", (e) => touches.push(Math.round(e.touches[0].clientX)), true)`);
    // The taps lie at 10, 30, 50 and so on up to 190, all different and all far from the scrolls'
    // 395, so the list shows the order without doubt.
    const xs = Array.from({ length: 10 }, (_, k) => 10 + k * 20);
    // map calls scroll at once, so the three scrolls are already requested before the first tap
    // is. Nothing is awaited in between.
    const scrolls = [0, 1, 2].map(() => handle.device.scroll({ x: 395, y: 600 }, { x: 0, y: 100 }));
    // Thirteen gestures are pending together. If their touches were interleaved or reordered, the
    // recorded positions would not match the order asked.
    await Promise.all([...xs.map((x) => handle.device.tap({ x, y: 300 })), ...scrolls]);
    // The scrolls were asked for first.
    assert.deepEqual(await handle.device.evaluate("touches"), [395, 395, 395, ...xs]);
  });

  it("scrolls the page about the distance the finger is drawn, either way", async () => {
    // A finger's scroll is never exact: the touch slop and the timing of the moves take
    // some pixels (under load, tens of them), as on a phone.
    const near = async (expected: number): Promise<void> => {
      // The last position is kept outside the polling function, so the failure message can say
      // where the page really stopped.
      let scrolled = 0;
      await eventually(async () => {
        scrolled = (await handle.device.evaluate("scrollY")) as number;
        // The tolerance of 150 is half the distance drawn. A page that never moved is 300 off in
        // both directions and still fails.
        return Math.abs(scrolled - expected) <= 150;
      }, `a scroll position near ${expected} px`).catch((error: unknown) => {
        throw new Error(`scrolled to ${scrolled} px, not near ${expected}`, { cause: error });
      });
    };
    await handle.device.evaluate("scrollTo(0, 0)");
    // A positive y moves the page further down, so scrollY grows from 0 towards 300.
    await handle.device.scroll({ x: 200, y: 600 }, { x: 0, y: 300 });
    await near(300);
    // The way back starts at 1000, so that the page has room above it and the top edge cannot cut
    // the scroll short.
    await handle.device.evaluate("scrollTo(0, 1000)");
    await handle.device.scroll({ x: 200, y: 100 }, { x: 0, y: -300 });
    await near(700);
  });

  it("answers a script's value in JSON form, waits for a promise, and reports a throw", async () => {
    // Values JSON cannot hold, undefined and NaN, come back as null. The object literal needs its
    // parentheses, since a script starting with a brace would be read as a block. The activation
    // row shows that a script counts as acting for the user.
    const cases: [script: string, value: unknown][] = [
      ["1 + 1", 2],
      ["({ a: [1, 'b', null] })", { a: [1, "b", null] }],
      ["undefined", null],
      ["NaN", null],
      ["new Promise((resolve) => setTimeout(() => resolve('later'), 20))", "later"],
      ["navigator.userActivation.isActive", true],
      // A touch screen, as a phone's.
      ["'ontouchstart' in window && navigator.maxTouchPoints > 0", true],
    ];
    for (const [script, value] of cases)
      assert.deepEqual(await handle.device.evaluate(script), value, script);
    // The checking function must return true, otherwise assert.rejects fails. Using one lets a
    // single run of the script prove both the class and the text.
    await assert.rejects(handle.device.evaluate("throw new Error('broken')"), (error: Error) => {
      assert.ok(error instanceof DeviceInputError);
      assert.match(error.message, /broken/);
      return true;
    });
  });

  it("refuses input it cannot carry out, and no input reaches an application in the background", async () => {
    // The two classes divide the refusals: DeviceInputError for input that is wrong in itself,
    // such as an unknown key, and DeviceStateError for proper input that the page or application
    // cannot take now.
    const refusals: [what: string, act: () => Promise<unknown>, kind: new (text: string) => Error][] = [
      ["no such element", () => handle.device.tap({ selector: "#nothing" }), DeviceStateError],
      ["not a selector", () => handle.device.tap({ selector: "##" }), DeviceInputError],
      ["off the screen", () => handle.device.tap({ x: 5000, y: 10 }), DeviceInputError],
      // The screen's pixels run from 0 to its width less one.
      [
        "at x the width",
        () => handle.device.tap({ x: handle.device.profile.screen.width, y: 10 }),
        DeviceInputError,
      ],
      ["on an element of no size", () => handle.device.tap({ selector: "#empty" }), DeviceStateError],
      ["an unknown key", () => handle.device.pressKey("Hyper"), DeviceInputError],
    ];
    // The rows hold functions, so each action starts only in its turn. Promises made in the table
    // would all run at once and could reject before anyone awaited them.
    for (const [what, act, kind] of refusals) await assert.rejects(act(), kind, what);
    await handle.device.setLifecycle("paused");
    await assert.rejects(handle.device.tap({ x: 10, y: 10 }), DeviceStateError);
    await assert.rejects(handle.device.typeText("x"), DeviceStateError);
    // The device is shared, so it has to be back on screen before the next case uses it.
    await handle.device.setLifecycle("resumed");
  });

  it("shows a live picture, and a newer frame once the page changes", async () => {
    // The first argument is the number of the frame the caller already has. 0 stands for none yet,
    // so the current picture will do.
    const first = await handle.device.screenFrame(0, 10_000);
    assert.ok(first !== null, "a first frame");
    // Every JPEG begins with the bytes ff d8, which is enough to tell that the frame is an encoded
    // image.
    assert.deepEqual([...first.jpeg.subarray(0, 2)], [0xff, 0xd8]);
    // The web view's page: the 412 × 800 window less the 56 pixels of the top bar.
    assert.deepEqual([first.width, first.height], [412, 744]);
    // A still page gives no reason for a new picture. The new background forces a repaint, so the
    // request below can be met.
    await handle.device.evaluate("document.body.style.background = 'rgb(200, 30, 30)'");
    const next = await handle.device.screenFrame(first.seq, 15_000);
    assert.ok(next !== null && next.seq > first.seq, "a newer frame");
  });

  it("logs every call with its status or transport error and its time", async () => {
    // Earlier cases and the page's own loading may already have left calls in the log, so only
    // those after this count are compared.
    const before = handle.device.networkCalls().length;
    const client = handle.device.http.createClient();
    const get = (url: string) => client.send({ method: "GET", url, headers: {}, body: null });
    // Nothing listens on this port, so the connection is refused at once and no outside host is
    // needed to get a transport error.
    const closed = await freePort();
    await get(`${siteOrigin}/api/ok`);
    // A status of 500 rejects for the caller, but in the log it is an answered call: status 500
    // and no error. Only the refused connection has a null status and an error text.
    await assert.rejects(get(`${siteOrigin}/api/fails`), HttpError);
    await assert.rejects(get(`https://127.0.0.1:${closed}/api/ok`));
    const calls = handle.device.networkCalls().slice(before);
    assert.deepEqual(
      calls.map(({ method, url, status, kind }) => [method, url, status, kind]),
      [
        ["GET", `${siteOrigin}/api/ok`, 200, "backend"],
        ["GET", `${siteOrigin}/api/fails`, 500, "backend"],
        ["GET", `https://127.0.0.1:${closed}/api/ok`, null, "backend"],
      ],
    );
    // The third error is compared with itself, so this settles the two nulls. Its text is matched
    // in the next step.
    assert.deepEqual(
      calls.map((call) => call.error),
      [null, null, calls[2]?.error],
    );
    assert.match(calls[2]?.error ?? "", /ECONNREFUSED/);
    for (const call of calls) {
      assert.ok(call.durationMs !== null && call.durationMs >= 0);
      // The start is a wall-clock time in milliseconds. A minute of slack leaves room for a slow
      // run but would catch a time counted from the start of the process.
      assert.ok(Math.abs(call.startedAt - Date.now()) < 60_000);
    }
    // Ids must rise in call order. The copy is needed because sort works in place, and the
    // comparator because sort would otherwise compare the numbers as text.
    const ids = calls.map((call) => call.id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
  });

  it("logs a download as one, and makes no call at all while offline, in the web view neither", async () => {
    await handle.device.updater.startUpdate({
      downloadUrl: `${siteOrigin}/package.apk`,
      fileName: "package.apk",
      smallIcon: "ic_launcher",
      otherPlatformStoreUrl: "",
      md5: "",
      showNotification: false,
      openInstallerWhenDone: false,
      showBackgroundToast: false,
    });
    // startUpdate resolves before the package has arrived, so the log entry is read only after the
    // updater has come to rest.
    await handle.device.updater.idle();
    const download = handle.device.networkCalls().at(-1);
    assert.deepEqual([download?.kind, download?.status, download?.error], ["download", 200, null]);

    // The site's own count is the proof that nothing went out: neither the client's call nor the
    // page's fetch may raise it.
    const requested = site.requests.length;
    // Going offline takes hold in the running application, unlike the model and the screen, which
    // wait for the next start.
    await handle.device.updateDeviceSettings({ offline: true });
    try {
      const client = handle.device.http.createClient();
      await assert.rejects(
        client.send({ method: "POST", url: `${siteOrigin}/api/ok`, headers: {}, body: null }),
        /offline/,
      );
      // The refused call is still logged, with a null status and the reason, so the log also shows
      // what the application attempted.
      const refused = handle.device.networkCalls().at(-1);
      assert.equal(refused?.status, null);
      assert.match(refused?.error ?? "", /offline/);
      // fetch rejects only when no answer arrives. Any HTTP status, even an error, would give
      // "answered" here.
      assert.equal(
        await handle.device.evaluate("fetch('/api/ok').then(() => 'answered', () => 'failed')"),
        "failed",
      );
      assert.equal(site.requests.length, requested);
    } finally {
      // Done in finally, because the other cases share this device and need its network even if a
      // check above fails.
      await handle.device.updateDeviceSettings({ offline: false });
    }
    // The same page, not reloaded, reaches the site again, so being offline left nothing blocked
    // behind it.
    assert.equal(await handle.device.evaluate("fetch('/api/ok').then((r) => r.status)"), 200);
  });

  it("says it is a phone, takes new settings at the next start, and resets only while the application is closed", async () => {
    const settings = handle.device.deviceSettings();
    // The phone must not give away the computer it runs on, so neither its model nor its brand may
    // be the host's own name or system.
    assert.notEqual(settings.model, os.hostname());
    assert.notEqual(settings.brand, os.type());
    assert.equal(settings.notificationsAllowed, true);

    await handle.device.updateDeviceSettings({ model: "Tool Phone", screen: { width: 360, height: 640 } });
    assert.equal(await handle.device.evaluate("innerWidth"), 412, "the running application keeps its screen");
    // The screen from the accepted patch is already stored, and a width of 10 is out of range. The
    // refusal must leave the 360 in place.
    await assert.rejects(handle.device.updateDeviceSettings({ screen: { width: 10 } }), DeviceInputError);
    assert.equal(handle.device.deviceSettings().screen.width, 360, "a refused patch changes nothing");

    // Page storage and the push token are the two kinds of data followed through the reset: the
    // stored item must be gone and the token replaced.
    await handle.device.evaluate("localStorage.setItem('kept', 'yes')");
    const token = handle.device.push.token();
    // Refused while the application runs, since the reset deletes the browser's folder. Only after
    // the close below may it go ahead.
    await assert.rejects(handle.device.resetDevice(), DeviceStateError);
    await handle.device.closeApplication();
    await handle.device.resetDevice();
    assert.equal(existsSync(path.join(handle.profileDir, "chromium")), false);
    assert.notEqual(handle.device.push.token(), token);

    await started();
    assert.equal(await handle.device.evaluate("localStorage.getItem('kept')"), null);
    // The page is the window less the screen's top bar: 7 % of 640 is 44.8.
    assert.deepEqual(await handle.device.evaluate("[innerWidth, innerHeight]"), [360, 595]);
    // The reset clears data, not settings: the model and screen chosen before it apply to this
    // start.
    assert.equal(handle.device.profile.model, "Tool Phone");
  });
});
