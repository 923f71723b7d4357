/*
 * Runs one set of cases against two web view drivers, so that the simulated device and the desktop
 * one are held to the same behaviour. Within a device the cases share one driver, one event log
 * and one controller, opened before the first case. The log keeps growing, so a case notes its
 * length first, acts, waits for an entry and then looks only at what came after that mark. The
 * cases run in order, and the last one crashes the web view and opens another in its place.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { NavigationAction, NavigationDecision, WebViewController } from "../../src/platform/webView.ts";
import {
  EventLog,
  type WebViewDriver,
  desktopWebViewDriver,
  simWebViewDriver,
} from "./support/webViewDrivers.ts";

/** The same cases on each device: what the core may rely on of the web view port. */
const devices: [string, () => Promise<WebViewDriver>][] = [
  ["simulated device", () => Promise.resolve(simWebViewDriver())],
  ["desktop device", desktopWebViewDriver],
];

for (const [name, makeDriver] of devices) {
  describe(`the web view port on the ${name}`, () => {
    let driver: WebViewDriver;
    let log: EventLog;
    let controller: WebViewController;
    /** Addresses the policy cancels, and addresses it fails for; everything else is allowed. */
    const refused = new Set<string>();
    const failing = new Map<string, Error>();
    // A failure is returned as a value, not thrown, and it is looked up first, so an address in
    // both collections would fail and not cancel. Neither collection is emptied between cases, so
    // an address added here stays refused or failing for the rest of the device's run.
    const policy = (action: NavigationAction): NavigationDecision | Error =>
      failing.get(action.request.url ?? "") ?? (refused.has(action.request.url ?? "") ? "cancel" : "allow");

    before(async () => {
      driver = await makeDriver();
      log = new EventLog();
      controller = await driver.open(log, policy, "/first");
    });
    // The driver is closed before its errors are checked, so a failure while closing counts too. A
    // case that provokes an error has to take it out of the list itself, or this check fails.
    after(async () => {
      await driver.close();
      assert.deepEqual(driver.errors, []);
    });

    // Waits for an exact entry at or after the given mark. Without the mark, an entry left by an
    // earlier case would end the wait at once, since pages such as /first are loaded many times.
    const until = (event: string, from: number): Promise<void> =>
      log.until(() => log.since(from).includes(event), `"${event}"`);

    it("reports script values in JSON form", async () => {
      // The result is encoded once more even when the script already returns JSON text: the object
      // with user_id 42 comes back as a quoted string with escaped quotes, so a reader has to
      // parse twice. Undefined and a thrown error both come back as null, and a caller cannot tell
      // them apart from a real null.
      const cases: [script: string, json: string][] = [
        ["'abc'", '"abc"'],
        ["JSON.stringify({ user_id: '42' })", '"{\\"user_id\\":\\"42\\"}"'],
        ["null", "null"],
        ["undefined", "null"],
        ["1 + 1", "2"],
        ["var tripled = 3; tripled * 3", "9"],
        ["({ list: [1, 'x', null], flag: true })", '{"list":[1,"x",null],"flag":true}'],
        ["localStorage.setItem('trid', 'None'); localStorage.getItem('trid')", '"None"'],
        ["throw new Error('in the page')", "null"],
      ];
      for (const [script, json] of cases)
        assert.equal(await controller.evaluateJavascript(script), json, script);
    });

    it("asks before an allowed main-frame load, then reports its start, one progress 100, its end and the history", async () => {
      const url = driver.url("/second");
      const from = log.events.length;
      await driver.navigate(url);
      await until(`loadStop ${url}`, from);
      const events = log.since(from);
      const at = (event: string): number => events.indexOf(event);
      // A missing entry has index -1, which would pass a "less than" check, so the first event is
      // tested on its own. Each later one must then lie after an event already found, which fails
      // for -1 as well.
      assert.ok(at(`ask ${url} main allow`) >= 0, "asked");
      assert.ok(at(`ask ${url} main allow`) < at(`loadStart ${url}`), "asked before the load started");
      assert.ok(at(`loadStart ${url}`) < at("progress 100") && at("progress 100") < at(`loadStop ${url}`));
      assert.equal(events.filter((event) => event === "progress 100").length, 1);
      assert.ok(at(`history ${url} reload=false`) > at(`loadStart ${url}`));
      assert.equal(await controller.getUrl(), url);
    });

    // A failing policy counts as a refusal, and its failure is reported, not lost.
    const refusals: [what: string, path: string, answer: "cancel" | "fails"][] = [
      ["the policy cancels", "/first?refused", "cancel"],
      ["the policy fails for, reporting the failure", "/first?policy-fails", "fails"],
    ];
    for (const [what, path, answer] of refusals) {
      it(`loads nothing for a navigation ${what}`, async () => {
        const url = driver.url(path);
        const failure = new Error("the policy failed");
        if (answer === "cancel") refused.add(url);
        else failing.set(url, failure);
        const from = log.events.length;
        await driver.navigate(url);
        await until(`ask ${url} main ${answer}`, from);
        // A refused navigation logs nothing that marks its end. An allowed load is sent after it,
        // and once that one has stopped, a load wrongly started for the refused address should
        // have shown up in the log.
        const next = driver.url("/first");
        await driver.navigate(next);
        await until(`loadStop ${next}`, from);
        // The address of the following load is /first without the query, so its own entries do not
        // contain the refused address and drop out of this comparison.
        assert.deepEqual(
          log.since(from).filter((event) => event.includes(url)),
          [`ask ${url} main ${answer}`],
        );
        // Splicing empties the list as it is compared, so the expected failure does not trip the
        // check made after the last case.
        assert.deepEqual(driver.errors.splice(0), answer === "fails" ? [failure] : []);
      });
    }

    it("cancels a message-detail sub-frame without asking, asks for other frames, and loads the address in the main frame", async () => {
      const detail = driver.url("/pages/mine/message-detail?id=9");
      const from = log.events.length;
      await driver.embedFrame(detail);
      // The second frame serves as a marker: when its question is in the log, a question for the
      // frame embedded before it would be there too.
      await driver.embedFrame(driver.url("/second"));
      await until(`ask ${driver.url("/second")} sub allow`, from);
      // This has to come before the main-frame navigation below, which puts the same address into
      // the log.
      assert.ok(!log.since(from).some((event) => event.includes("message-detail")));
      await driver.navigate(detail);
      await until(`loadStop ${detail}`, from);
      assert.ok(log.since(from).includes(`ask ${detail} main allow`));
    });

    it("puts a tel: address to the policy; cancelled it does nothing, allowed it fails as an unsupported scheme", async () => {
      refused.add("tel:+4912345");
      let from = log.events.length;
      await driver.navigate("tel:+4912345");
      await until("ask tel:+4912345 main cancel", from);
      // As with the refused pages, a normal load marks the point by which any effect of the
      // cancelled address would have been logged.
      const settled = driver.url("/first");
      await driver.navigate(settled);
      await until(`loadStop ${settled}`, from);
      assert.deepEqual(
        log.since(from).filter((event) => event.includes("tel:")),
        ["ask tel:+4912345 main cancel"],
      );

      // The mark moves up, and the second number was never added to the refused set, so the policy
      // allows it and the load itself must fail.
      from = log.events.length;
      await driver.navigate("tel:+4954321");
      await until("error tel:+4954321 UNSUPPORTED_SCHEME", from);
      assert.ok(log.since(from).includes("ask tel:+4954321 main allow"));
    });

    it("puts the host's own javascript: load to the policy and runs its script only when allowed", async () => {
      // Decoded, the script reads window.ran = 'refused'. The percent signs must be decoded before
      // the script runs, yet the log shows the address just as it was given.
      const refusedScript = "javascript:window.ran%20%3D%20'refused'";
      const allowedScript = "javascript:window.ran%20%3D%20'allowed'";
      refused.add(refusedScript);
      // Gives the variable a known value, so that the check after the refused load can tell "did
      // not run" from "ran".
      await controller.evaluateJavascript("window.ran = 'nothing'");
      const from = log.events.length;
      await controller.loadUrl({ url: refusedScript });
      assert.equal(await controller.evaluateJavascript("window.ran"), '"nothing"');
      await controller.loadUrl({ url: allowedScript });
      assert.equal(await controller.evaluateJavascript("window.ran"), '"allowed"');
      assert.deepEqual(
        log.since(from).filter((event) => /javascript:|error/.test(event)),
        [`ask ${refusedScript} main cancel`, `ask ${allowedScript} main allow`],
      );
    });

    it("walks back through the history it reports", async () => {
      const first = driver.url("/first");
      const second = driver.url("/second");
      let from = log.events.length;
      await driver.navigate(first);
      await until(`loadStop ${first}`, from);
      await driver.navigate(second);
      await until(`loadStop ${second}`, from);
      assert.equal(await controller.canGoBack(), true);
      // The mark is taken again because the first load has already logged the same history entry,
      // which would otherwise satisfy the wait before the step back happened.
      from = log.events.length;
      await controller.goBack();
      await until(`history ${first} reload=false`, from);
      assert.equal(await controller.getUrl(), first);
    });

    it("takes a cookie into the web view layer's store", async () => {
      const stored = await driver.cookies().setCookie({
        url: driver.url(""),
        name: "sharecode",
        value: "20261219",
        domain: ".desk.test",
        path: "/",
        expiresDate: Date.now() + 1_281_600_000,
        maxAge: null,
        isSecure: null,
        isHttpOnly: null,
        sameSite: null,
      });
      assert.equal(stored, true);
    });

    // This case stays last, since it destroys the controller that the others share.
    it("reports a crashed renderer; the lost web view stops answering and a new one starts", async () => {
      const from = log.events.length;
      await driver.crash();
      await until("gone didCrash=true", from);
      // The call must reject, not answer "null", which is what a script that throws in a living
      // page gives.
      await assert.rejects(controller.evaluateJavascript("1"));
      driver.dispose();
      // The entry "created" is checked without a wait, so it must be in the log by the time open
      // resolves.
      controller = await driver.open(log, policy, "/second");
      assert.ok(log.since(from).includes("created"));
      assert.equal(await controller.evaluateJavascript("'alive'"), '"alive"');
    });
  });
}
