// The emulated push client on the desktop device: which road a message takes in each
// application state, opened displays, a failing background handler, the installation's token.
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import { DeviceStateError } from "../../src/platform/desktop/vocabulary/deviceErrors.ts";
import { EmulatedPushService } from "../../src/platform/desktop/phone/emulatedPush.ts";
import { deviceCases } from "./support/deviceCases.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { linesStartingWith, scratchDir, testDevice } from "./support/testDevice.ts";

/**
 * The cases act on the device from outside: they deliver messages, change the lifecycle, close the
 * application and open displays. What the application received is read back from the device's
 * console lines, so the text of those lines is part of what is compared. State builds up within a
 * case, which makes the order of its steps matter. The last two cases never start the application
 * and deal only with the stored installation in push.json.
 */
const { started, track } = deviceCases();

describe("push delivery by application state", () => {
  it("goes to the foreground stream, the main context's background handler, or a context of its own", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    // The marker lives on this context's global object. The context that handles message 3 must
    // print "main context memory: none", which shows that it does not share these globals.
    (globalThis as { mainContextMarker?: string }).mainContextMarker = "main";

    await device.deliverPush({ data: { msg_id: "1" }, title: "Hello" });
    assert.ok(device.consoleLines().includes('foreground {"msg_id":"1"} Hello'));
    // Message 1 has a title and still leaves no display, because an application on screen gets the
    // message itself.
    assert.deepEqual(device.pushDisplays(), []);

    // Inactive is still on screen: the foreground stream gets the message.
    await device.setLifecycle("inactive");
    await device.deliverPush({ data: { msg_id: "7" } });
    assert.ok(
      device.consoleLines().includes('foreground {"msg_id":"7"} -'),
      device.consoleLines().join("\n"),
    );
    assert.deepEqual(device.pushDisplays(), []);

    // Paused means off screen but still running, so the handler runs in the main context and can
    // use its memory.
    await device.setLifecycle("paused");
    await device.deliverPush({ data: { msg_id: "2" } });
    assert.ok(device.consoleLines().includes('main-context background {"msg_id":"2"}'));

    // With the application closed there is no main context left, so message 3 needs a context made
    // for it.
    await device.closeApplication();
    await device.deliverPush({ data: { msg_id: "3" } });
    // The two lists are joined by prefix, not by time, so this comparison says nothing about which
    // line was printed first.
    assert.deepEqual(linesStartingWith(device, "own context").concat(linesStartingWith(device, "http:")), [
      'own context got {"msg_id":"3"}',
      "http: http.createClient is not available in a background context",
    ]);
    assert.ok(device.consoleLines().includes("main context memory: none"));
    // Message 3 may be mentioned only in lines that start with "own". A line from the foreground
    // stream or from the main context's handler would mean it was delivered twice.
    assert.ok(
      !device.consoleLines().some((line) => line.includes('"msg_id":"3"') && !line.startsWith("own")),
    );
    // Only the two messages that arrived off screen have displays. Messages 1 and 7 went to the
    // foreground stream and must not appear here.
    assert.deepEqual(
      device.pushDisplays().map((display) => display.data),
      [{ msg_id: "2" }, { msg_id: "3" }],
    );
  });

  it("hands an opened display to the opened stream while the process runs, and starts afresh otherwise", async () => {
    const app = new RecordingApp();
    const device = await started(app);
    await device.setLifecycle("paused");
    await device.deliverPush({ data: { msg_id: "4", url: "/pages/mine/message-detail?id=4" } });
    const [display] = device.pushDisplays();
    await device.openPushDisplay(display?.displayId ?? -1);
    assert.equal(device.applicationState(), "resumed");
    assert.deepEqual(linesStartingWith(device, "opened"), [
      'opened {"msg_id":"4","url":"/pages/mine/message-detail?id=4"}',
    ]);

    // From here on no process runs, so opening a display has to start the application instead of
    // feeding the opened stream.
    await device.closeApplication();
    await device.deliverPush({ data: { msg_id: "5" } });
    // Taking the first element yields message 5 only if the display of message 4 left the list
    // when it was opened.
    const [second] = device.pushDisplays();
    await device.openPushDisplay(second?.displayId ?? -1);
    // A second platform shows that the application was started again, while the count of "opened"
    // lines stays at 1: the new start did not get message 5 through that stream.
    assert.equal(app.platforms.length, 2);
    assert.equal(device.applicationState(), "resumed");
    assert.equal(linesStartingWith(device, "opened").length, 1);
    // A display can be opened once. Asking for the same id again is a state error, not a silent
    // success.
    await assert.rejects(device.openPushDisplay(second?.displayId ?? -1), DeviceStateError);
  });

  it("reports a background handler's failure on the device, not to the application", async () => {
    // The handle is needed here, not just the device, because the failure is expected in its
    // diagnostics.
    const handle = await testDevice(new RecordingApp().application);
    track(handle);
    await handle.device.startApplication();
    await handle.device.closeApplication();
    // The await is a check as well: if the handler's TypeError came back through deliverPush, the
    // case would end here.
    await handle.device.deliverPush({ data: { msg_id: "6", fail: "yes" } });
    assert.ok(
      handle.diagnostics.includes(
        "the background message handler failed: TypeError: handler failed on purpose",
      ),
      handle.diagnostics.join("\n"),
    );
  });

  it("keeps the installation's token and topics across starts and devices", async () => {
    const app = new RecordingApp();
    const first = await testDevice(app.application);
    track(first);
    await first.device.startApplication();
    const messaging = app.platform.messaging.messagingFor({ name: "[DEFAULT]" });
    const token = await messaging.getToken();
    await messaging.subscribeToTopic("news");
    // The refused topic must not be stored either. The second device below lists "news" alone.
    await assert.rejects(messaging.subscribeToTopic("no spaces allowed"), RangeError);
    await first.device.closeApplication();

    // Sharing the profile folder makes the second device the same installation. The first
    // application was closed, but its token and topics have to come from that folder.
    const second = await testDevice(app.application, { profileDir: first.profileDir });
    track(second);
    await second.device.startApplication();
    // The platform is read again instead of reusing messaging, which belongs to the start on the
    // first device.
    assert.equal(await app.platform.messaging.messagingFor({ name: "[DEFAULT]" }).getToken(), token);
    assert.deepEqual(second.device.push.topics, ["news"]);
  });

  it("says so in one line when the installation file is corrupt, sets it aside and starts afresh", async () => {
    // The rows fail at successive depths: text that does not parse, JSON of the wrong shape, and
    // an object with a member of the wrong type. In the last row the topics are well formed, yet
    // they are dropped with the rest.
    const cases: [content: string, why: RegExp][] = [
      ['{"token": "tok', /is corrupt \(not JSON: SyntaxError/],
      ["[1, 2]", /is corrupt \(not a JSON object\)/],
      ['{"token": 42, "topics": ["news"]}', /is corrupt \(the token is not text\)/],
    ];
    for (const [content, why] of cases) {
      const profileDir = await scratchDir("push");
      try {
        const file = path.join(profileDir, "push.json");
        // The file has to exist before the device is made, because the complaint is expected
        // without any call to startApplication.
        await writeFile(file, content);
        const handle = track(await testDevice(new RecordingApp().application, { profileDir }));
        assert.equal(handle.diagnostics.length, 1, content);
        const line = handle.diagnostics[0] ?? "";
        assert.match(line, why);
        assert.ok(line.startsWith(`push installation ${file} `), line);
        assert.ok(line.endsWith(`set aside as ${file}.corrupt; a fresh installation with a new token`), line);
        // The file set aside keeps the old content unchanged, so nothing is lost by starting
        // afresh.
        assert.equal(await readFile(`${file}.corrupt`, "utf8"), content);
        assert.deepEqual(handle.device.push.topics, []);
        assert.match(handle.device.push.token(), /:APA91b/);
        await handle.device.shutdown();
      } finally {
        await rm(profileDir, { recursive: true, force: true });
      }
    }
  });

  it("keeps the token for the run when push.json cannot be saved, says so once and leaves no temporary file", async () => {
    const profileDir = await scratchDir("push");
    try {
      // A folder where the file should be: every save fails.
      const file = path.join(profileDir, "push.json");
      await mkdir(file);
      const said: string[] = [];
      // The service is built directly on the path, without a device, and every line it says is
      // collected.
      const push = new EmulatedPushService(file, (line) => said.push(line));
      const token = push.token();
      // Subscribing changes what should be stored while saving is impossible. The topic must still
      // hold in memory, and no second complaint may follow.
      push.subscribe("news");
      assert.equal(push.token(), token);
      assert.deepEqual(push.topics, ["news"]);
      const saves = said.filter((line) => line.includes("could not be saved"));
      assert.equal(saves.length, 1, said.join("\n"));
      assert.ok(saves[0]!.endsWith("the token is kept until the device closes"), saves[0]);
      // Only the folder made above may remain. A temporary file left by a failed save would show
      // up as a second entry.
      assert.deepEqual(await readdir(profileDir), ["push.json"]);
    } finally {
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});
