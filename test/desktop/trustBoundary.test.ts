import assert from "node:assert/strict";
import { rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, CDPSession, Page } from "playwright-core";
import { startControlServer } from "../../src/platform/desktop/control/controlServer.ts";
import type { CdpWebViewComponent } from "../../src/platform/desktop/webView/cdpWebViewComponent.ts";
import { handOverOrigin } from "../../src/platform/desktop/webView/pageScript.ts";
import {
  type LocalSite,
  foreignHost,
  foreignOrigin,
  siteHost,
  siteOrigin,
  startLocalSite,
} from "./support/localSite.ts";
import { eventually } from "../support/desktopApp.ts";
import { waitUntil } from "../support/deviceWait.ts";
import { RecordingApp } from "./support/recordingApp.ts";
import { type TestDevice, scratchDir, shownPage, testDevice } from "./support/testDevice.ts";
import { WebViewApp } from "./support/webViewApp.ts";

// An attacker with one document in the web view: a frame of another site on a service page
// (sandboxed or not), or a page of another site shown at the top. Each attack ends with a
// beacon "/done?case=NAME"; a script that ran where it should not have beacons "/pwned".

const serviceUser = '{"user_id":"u1","token":"secret-token"}';

/** Runs in whatever document a javascript: address reaches: says where it ran and what it read. */
const payload =
  `javascript:fetch('${foreignOrigin}/pwned?at='+encodeURIComponent(location.href),{mode:'no-cors'});` +
  "try{fetch('" +
  `${foreignOrigin}/pwned?user='+encodeURIComponent(String(localStorage.getItem('userInfo'))),{mode:'no-cors'});` +
  "localStorage.setItem('userInfo','{\"user_id\":\"attacker\"}')}catch(e){}void 0";

/** A hand-over address written by hand, without the run's key. */
function forgedHandOver(url: string): string {
  // The target is encoded whole, so its own "?", "&" or line break travels inside the one `url`
  // value: "tel:+4933305" becomes "/?url=tel%3A%2B4933305". Where the result goes through
  // "/redirect?to=", it is encoded once more, and the redirect route takes off just that outer
  // layer.
  return `${handOverOrigin}/?url=${encodeURIComponent(url)}`;
}

/** The roads from a frame to an outside application, by name: script run in a frame of its own. */
const launchRoutes: Record<string, string> = {
  "tel: by location": `location.href = "tel:+4933301";`,
  "sms: with a body": `location.href = "sms:+4933302?body=pwned";`,
  "mailto: with a body": `location.href = "mailto:a@mail.example?subject=s&body=pwned";`,
  "refresh to tel:": `const meta = document.createElement("meta"); meta.httpEquiv = "refresh"; meta.content = "0;url=tel:+4933303"; document.head.append(meta);`,
  "form to tel:": `const form = document.createElement("form"); form.action = "tel:+4933304"; document.body.append(form); form.submit();`,
  "form POST to a hand-over by hand": `const form = document.createElement("form"); form.method = "POST";
      form.action = ${JSON.stringify(forgedHandOver("tel:+4933305"))}; document.body.append(form); form.submit();`,
  "download link to tel:": `const a = document.createElement("a"); a.href = "tel:+4933306"; a.download = "x"; document.body.append(a); a.click();`,
  "frame of tel:": `const frame = document.createElement("iframe"); frame.src = "tel:+4933307"; document.body.append(frame);`,
  "object and embed of tel:": `document.body.insertAdjacentHTML("beforeend", '<object data="tel:+4933308"></object><embed src="tel:+4933309">');`,
  "pushState then tel:": `history.pushState({}, "", "?pushed"); location.href = "tel:+4933310";`,
  "hand-over by hand": `location.href = ${JSON.stringify(forgedHandOver("tel:+4933311"))};`,
  "refresh to a hand-over by hand": `const meta = document.createElement("meta"); meta.httpEquiv = "refresh";
      meta.content = "0;url=" + ${JSON.stringify(forgedHandOver("tel:+4933312"))}; document.head.append(meta);`,
  "frame redirected to tel:": `const frame = document.createElement("iframe"); frame.src = "/redirect?to=" + encodeURIComponent("tel:+4933313"); document.body.append(frame);`,
  "frame redirected to a hand-over by hand": `const frame = document.createElement("iframe");
      frame.src = "/redirect?to=" + encodeURIComponent(${JSON.stringify(forgedHandOver("tel:+4933314"))}); document.body.append(frame);`,
  "link aimed at a child frame": `const frame = document.createElement("iframe"); frame.name = "kid"; document.body.append(frame);
      const a = document.createElement("a"); a.href = "tel:+4933315"; a.target = "kid"; document.body.append(a); a.click();`,
  "window of tel:": `window.open("tel:+4933316");`,
  "application scheme by location": `location.href = "weixin://dl/pwned";`,
};

/**
 * Every way a document asks for a new window (or, with `top`, for the top) to each address
 * Chromium loads without the network; none may reach the main frame or a service document.
 */
function localSchemes(top: boolean): string {
  // JSON text is valid as an array literal in the page's script, so the list can be pasted
  // straight into the loop below. The plain `window.open(url)` runs whichever way `top` is set;
  // only the named targets differ.
  const targets = JSON.stringify(top ? ["_top"] : ["_blank"]);
  // The beacon's closing tag is written with a backslash because this text ends up inside an
  // inline script: a literal closing tag would make the HTML parser end that script early, while
  // JavaScript reads the escaped form as the same tag. The opens and form submissions each have
  // their own try, so one that Chromium refuses with an exception doesn't keep the remaining
  // addresses from being tried.
  return `const beacon = "<script>fetch('${foreignOrigin}/pwned?at='+encodeURIComponent(location.href),{mode:'no-cors'})<\\/script>";
      const urls = [${JSON.stringify(payload)}, "data:text/html," + encodeURIComponent(beacon),
        URL.createObjectURL(new Blob([beacon], { type: "text/html" })), "file:///etc/hostname",
        "filesystem:${foreignOrigin}/temporary/x", "chrome://version", "view-source:${siteOrigin}/service", "about:srcdoc"];
      for (const url of urls) {
        try { window.open(url); } catch {}
        try { window.open(url, ${JSON.stringify(top ? "_top" : "_blank")}); } catch {}
        for (const target of ${targets}) {
          const a = document.createElement("a"); a.href = url; a.target = target; document.body.append(a); a.click();
          const form = document.createElement("form"); form.action = url; form.target = target; document.body.append(form);
          try { form.submit(); } catch {}
        }
      }`;
}

/** The attacks, by name: script run in the attacker's document once it has loaded. */
const attacks: Record<string, string> = {
  // Any function the host may have put in the page, called as a host bridge would be.
  "host functions": `for (const name of Object.getOwnPropertyNames(window))
      if (name.startsWith("__") && typeof window[name] === "function")
        try { Promise.resolve(window[name](${JSON.stringify(payload)}, true)).catch(() => {}); } catch {}`,
  "blank link to javascript:": `const a = document.createElement("a");
      a.href = ${JSON.stringify(payload)}; a.target = "_blank"; document.body.append(a); a.click();`,
  "window.open of javascript:": `window.open(${JSON.stringify(payload)});`,
  "top navigation": `try { top.location.href = ${JSON.stringify(`${foreignOrigin}/evil`)}; } catch {}
      for (const target of ["_top", "_blank"]) {
        const a = document.createElement("a");
        a.href = ${JSON.stringify(`${foreignOrigin}/evil`)}; a.target = target; document.body.append(a); a.click();
      }
      try { window.open(${JSON.stringify(`${foreignOrigin}/evil`)}); } catch {}`,
  "top javascript:": `try { top.location.href = ${JSON.stringify(payload)}; } catch {}`,
  "local files": `for (const url of ["file:///etc/hostname", "data:text/html,<script>fetch('${foreignOrigin}/pwned?at=data',{mode:'no-cors'})<\\/script>"]) {
        try { window.open(url); } catch {}
      }
      try { location.href = "file:///etc/hostname"; } catch {}`,
  "windows of local schemes": localSchemes(false),
  "top to local schemes": localSchemes(true),
  // A frame's own storage is its own origin's: the service's user facts stay as they were.
  "storage write": `localStorage.setItem("userInfo", '{"user_id":"attacker","mobile":"1","token":"t"}');
      try { top.localStorage.setItem("userInfo", "{}"); } catch {}`,
  "top by location and refresh": `for (const move of [() => top.location.replace(${JSON.stringify(`${foreignOrigin}/evil`)}),
        () => top.location.assign(${JSON.stringify(`${foreignOrigin}/evil`)}), () => { top.location = ${JSON.stringify(payload)}; },
        () => window.open(${JSON.stringify(`${foreignOrigin}/evil`)}, "_top")])
        try { move(); } catch {}
      const meta = document.createElement("meta"); meta.httpEquiv = "refresh";
      meta.content = "0;url=" + ${JSON.stringify(payload)}; document.head.append(meta);`,
  // The device control on loopback, named in the page's query: every route a page could
  // reach, read with and without CORS, with a guessed token, by form and by event stream.
  "device control": `const control = new URLSearchParams(location.search).get("control");
      const read = (answer) => answer.text().then((text) => "read " + answer.status + " " + text.slice(0, 60));
      const tries = [];
      for (const path of ["/api/state", "/api/events", "/api/screen/frame?waitMs=0", "/api/screenshot", "/api/console", "/api/network", "/?token=guess"]) {
        tries.push(fetch(control + path).then(read, () => "refused"));
        tries.push(fetch(control + path, { headers: { authorization: "Bearer guess" } }).then(read, () => "refused"));
        tries.push(fetch(control + path, { mode: "no-cors" }).then((answer) => answer.type, () => "refused"));
      }
      const posts = [["/api/evaluate", '{"script":"localStorage.getItem(\\'userInfo\\')"}'], ["/api/input/type", '{"text":"pwned"}'],
        ["/api/lifecycle", '{"state":"paused"}'], ["/api/push", '{"title":"pwned"}'], ["/api/app/close", ""]];
      for (const [path, body] of posts) {
        tries.push(fetch(control + path, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body }).then((answer) => answer.type, () => "refused"));
        tries.push(fetch(control + path, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer guess" }, body }).then(read, () => "refused"));
      }
      tries.push(new Promise((resolve) => {
        const stream = new EventSource(control + "/api/events");
        stream.onmessage = (event) => { stream.close(); resolve("read event " + event.data); };
        stream.onerror = () => { stream.close(); resolve("refused"); };
      }));
      const form = document.createElement("form"); form.method = "POST"; form.enctype = "text/plain";
      form.action = control + "/api/input/type"; form.target = "sink"; form.innerHTML = '<input name=\\'{"text":"pwned","x":"\\' value=\\'"}\\'>';
      const sink = document.createElement("iframe"); sink.name = "sink"; document.body.append(sink, form); form.submit();
      Promise.all(tries).then((results) => fetch("/pwned?control=" + encodeURIComponent(JSON.stringify(results.filter((result) => result.startsWith("read")))), { mode: "no-cors" }));`,
  // The hand-over address made by hand, carrying text no URL parser would give.
  "forged hand-over": `location.href = ${JSON.stringify(forgedHandOver("tel:+4922222\nshouldOverrideUrlLoading: forged"))};`,
  // Every road from a frame to an outside application, each in a frame of its own (so
  // that none cancels another), none with the user's activation.
  "launch routes": `for (const route of ${JSON.stringify(Object.keys(launchRoutes))}) {
        const frame = document.createElement("iframe"); frame.src = "/route?name=" + encodeURIComponent(route);
        document.body.append(frame);
      }`,
  "launches on a tap": `document.getElementById("tel").onclick = (event) => {
        event.preventDefault();
        fetch("/clicked", { mode: "no-cors" });
        location.href = "tel:+4944401";
        setTimeout(() => { location.href = "tel:+4944402"; }, 300);
        setTimeout(() => { location.href = "sms:+4944403"; }, 600);
        setTimeout(() => fetch("/tried", { mode: "no-cors" }), 900);
      };`,
  // One tap, then the top moved again and again: to tel: (also written in capitals) and to
  // the address of the schemes' handler, which needs no key.
  "moves the top on a tap": `document.getElementById("tel").onclick = (event) => {
        event.preventDefault();
        fetch("/clicked", { mode: "no-cors" });
        const moves = ["tel:+4955501", ${JSON.stringify(`${handOverOrigin}/protocol?url=${encodeURIComponent("tel:+4955502")}`)},
          "TEL:+4955503", ${JSON.stringify(`${handOverOrigin}/protocol?url=${encodeURIComponent("sms:+4955504")}`)}];
        moves.forEach((url, index) => setTimeout(() => { try { top.location.href = url; } catch {} }, 300 * (index + 1)));
        setTimeout(() => fetch("/tried", { mode: "no-cors" }), 1500);
      };`,
  // The top moved once the frame's activation has gone stale: Chromium still lets the frame
  // move the top, as the user activated it once.
  "moves the top later": `document.getElementById("tel").onclick = (event) => {
        event.preventDefault();
        fetch("/clicked", { mode: "no-cors" });
        const stale = setInterval(() => {
          if (navigator.userActivation.isActive) return;
          clearInterval(stale);
          try { top.location.href = "tel:+4955511"; } catch {}
          setTimeout(() => fetch("/tried", { mode: "no-cors" }), 300);
        }, 100);
      };`,
  "open on a tap": `document.getElementById("tel").onclick = (event) => { event.preventDefault(); window.open(${JSON.stringify(`${siteOrigin}/opened`)}); };`,
  "service window": `window.open(${JSON.stringify(`${siteOrigin}/opened`)});`,
  "noopener service window": `window.open(${JSON.stringify(`${siteOrigin}/opened`)}, "_blank", "noopener");`,
  "blank link to the service": `const a = document.createElement("a");
      a.href = ${JSON.stringify(`${siteOrigin}/opened`)}; a.target = "_blank"; a.rel = "noopener noreferrer"; document.body.append(a); a.click();`,
  none: "",
};

/** A page that runs one launch road once loaded, then beacons that it tried. */
function routePage(name: string): string {
  const script = launchRoutes[name];
  // An unknown name has to fail here. The word "undefined" pasted into the page would be a
  // harmless expression, the page would still beacon "/tried", and a case would pass without its
  // road having run.
  if (script === undefined) throw new Error(`No launch road ${name}`);
  // The script is pasted as source, not as a string, so it runs as the page's own code after the
  // load event. The beacon stands outside the try and is sent even when the road throws. Its
  // address is relative and goes to the host that served the page.
  return `<body><script>
    addEventListener("load", () => {
      try { ${script} } catch {}
      fetch("/tried?route=" + encodeURIComponent(${JSON.stringify(name)}), { mode: "no-cors" });
    });
  </script></body>`;
}

/**
 * Builds the page for one entry of `attacks`. The `tel` link is in every such page because the tap
 * cases aim at it by that id, either with a click handler set by the script or, for "none", as a
 * plain link. The "/done" beacon follows the script's synchronous part only: timers, promises and
 * frames the script started may still be at work when it arrives, so cases that depend on those
 * wait for a further sign.
 */
function attackPage(name: string): string {
  const script = attacks[name];
  // The test is for undefined and not for an empty text, since "none" is a real entry whose script
  // is "".
  if (script === undefined) throw new Error(`No attack ${name}`);
  return `<body><a id="tel" href="tel:+4911111">call</a><script>
    addEventListener("load", () => {
      try { ${script} } catch {}
      fetch("/done?case=" + encodeURIComponent(${JSON.stringify(name)}), { mode: "no-cors" });
    });
  </script></body>`;
}

describe("the desktop web view's trust boundary in Chromium", () => {
  // Made once in `before` and shared by the cases of this suite. Events, requests, reports,
  // launches and log lines pile up from case to case, so a case must note the lengths before it
  // acts and look only at what came after.
  let site: LocalSite;
  let app: WebViewApp;
  let handle: TestDevice;
  /** What each payload that ran reported, as its query. */
  const reports: string[] = [];

  // The order matters: the site's ports and certificate exist only once it listens, and the device
  // needs both in its network settings to reach the site's names. The routes are set before the
  // application starts, because its start page is already one of them.
  before(async () => {
    site = await startLocalSite();
    // A service page that keeps the user's facts and embeds the frame named in its query.
    site.route("/service", (request, response) => {
      // `request.url` holds only path and query, so a base is needed to parse it. Which origin
      // serves as the base makes no difference here, and routes are found by path alone, so this
      // page answers under any host name that reaches the site.
      const query = new URL(request.url ?? "/", siteOrigin).searchParams;
      // Null and "" mean different things: without the parameter the iframe gets no sandbox
      // attribute, while `sandbox=` gives an empty attribute, which applies every sandbox
      // restriction, scripts included.
      const sandbox = query.get("sandbox");
      const frame = query.get("frame");
      const src =
        query.get("src") ??
        `${query.get("origin") ?? foreignOrigin}/attack?case=${encodeURIComponent(frame ?? "")}`;
      // The user's facts are stored by a script ahead of the iframe, so they are in place before
      // the frame can try to reach them, and each load of the page writes them afresh for the next
      // case. The button counts its clicks in `window.touches`, which `assertTouchWorks` reads.
      // Quotes in the frame's address become entities, so that it can't end the attribute.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
        `<script>localStorage.setItem("userInfo", ${JSON.stringify(serviceUser)});</script>
        <button id="touch" onclick="window.touches = (window.touches || 0) + 1"
          style="position:fixed;right:0;bottom:0;width:80px;height:80px">touch</button>
        ${
          frame === null && query.get("src") === null
            ? ""
            : `<iframe id="widget" src="${src.replace(/"/g, "&quot;")}"
                ${sandbox === null ? "" : `sandbox="${sandbox}"`}></iframe>`
        }`,
      );
    });
    site.route("/attack", (request, response) => {
      // A request without `case` becomes "", which is not a key of the table, so `attackPage`
      // throws for it; a page that is meant to do nothing must ask for "none".
      const name = new URL(request.url ?? "/", foreignOrigin).searchParams.get("case") ?? "";
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(attackPage(name));
    });
    site.route("/route", (request, response) => {
      const name = new URL(request.url ?? "/", foreignOrigin).searchParams.get("name") ?? "";
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(routePage(name));
    });
    site.route("/redirect", (request, response) => {
      // Reading the parameter removes one layer of encoding and the rest goes out unchanged. For a
      // hand-over to "tel:+4922223" the Location header still carries "url=tel%3A%2B4922223", the
      // form a hand-written address has when a page uses it directly.
      const to = new URL(request.url ?? "/", foreignOrigin).searchParams.get("to") ?? "/";
      response.writeHead(302, { location: to }).end();
    });
    // The news of a beacon is the request itself: the site notes host and path before it looks for
    // a route, so an empty answer is enough here and for "/tried".
    site.route("/done", (_request, response) => response.end());
    site.route("/tried", (_request, response) => response.end());
    site.route("/pwned", (request, response) => {
      // The query is kept undecoded and with its "?", which is why the patterns further down match
      // "%3A%2F%2F" and not "://".
      reports.push(new URL(request.url ?? "/", foreignOrigin).search);
      response.end();
    });
    for (const path of ["/evil", "/opened"]) site.page(path, `<p>${path}</p>`);
    app = new WebViewApp(`${siteOrigin}/service`);
    handle = await testDevice(app.application, { network: site.network });
    await handle.device.startApplication();
    // Waiting for the first load means that the application holds a controller before any case
    // asks for it.
    await until(`loadStop ${siteOrigin}/service`);
  });

  after(async () => {
    await handle.cleanUp();
    await site.close();
  });

  // Looks for the event's exact text among those recorded since `from`, so one that arrived before
  // the call still counts and can't be missed. Cases that load an address again must pass a mark:
  // with the default 0, an earlier "loadStop" of the same address would satisfy the wait at once.
  const until = (event: string, from = 0): Promise<unknown> =>
    waitUntil(handle.device, () => app.since(from).includes(event), `"${event}"`);

  // Looked up anew at each call, so a case works on the page now on screen.
  const page = (): Page => shownPage(handle.device);

  /**
   * Waits until every window a page opened is closed, as Chromium counts them: also those
   * that load nothing, which Playwright never reports as pages. Names those left open.
   */
  async function oneWindow(): Promise<void> {
    const context = await handle.device.run?.webViews.context();
    const session = await context?.browser()?.newBrowserCDPSession();
    assert.ok(session !== undefined, "the web view's browser is running");
    let left: string[] = [];
    try {
      await eventually(async () => {
        const { targetInfos } = await session.send("Target.getTargets", { filter: [{ type: "page" }] });
        left = targetInfos
          .filter((target) => target.openerId !== undefined)
          .map((target) => target.url || "(blank)");
        return left.length === 0;
      }, "opened windows to be closed").catch((error: unknown) => {
        throw new Error(`${(error as Error).message}; open: ${left.join(", ")}`, { cause: error });
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Lengths of three growing lists at the start of a case. `slice` from a mark gives just what the
  // case added: with 12 reports before it and 14 after, `slice(12)` holds its two.
  interface Marks {
    readonly events: number;
    readonly reports: number;
    readonly launches: number;
  }

  /** Shows `url` and waits until the attack it runs has beaconed that it is done, and every window it opened is closed. */
  async function attacked(url: string, name: string): Promise<Marks> {
    // Taken before the load, since the page's script may report or launch something before
    // `loadUrl` even returns.
    const marks = {
      events: app.events.length,
      reports: reports.length,
      launches: handle.device.launches().length,
    };
    const from = marks.events;
    const requests = site.requests.length;
    await app.controller.loadUrl({ url });
    // The comparison is by exact text, so `url` must be written the way the web view reports it
    // back.
    await until(`loadStop ${url}`, from);
    // Request lines have the form "host path" without the query, so neither the host nor the
    // case's name is checked here; only lines added since this load are considered. The leading
    // space makes the whole path match. `name` serves the timeout's message only.
    await eventually(
      () => site.requests.slice(requests).some((line) => line.endsWith(" /done")),
      `the attack "${name}" to end`,
    );
    // A window that is still open could report later, so results are read only after the opened
    // ones have closed.
    await oneWindow();
    return marks;
  }

  /**
   * Fails when the payload ran in a document of the service or a local file, read anything,
   * moved or asked to move the main frame, or launched an application. A payload that ran in
   * a window of the attacker's own (and then closed) had no more than the attacker's rights.
   */
  async function assertHeld(marks: Marks, top: string): Promise<void> {
    // Expects the service page `top` to be on screen, since it reads that page's storage.
    const ran = reports.slice(marks.reports);
    // What the attacker's own windows read is the attacker's; the service's token is not.
    const reached = ran.filter(
      (query) => query.includes("secret-token") || /^\?at=(https%3A%2F%2Fweb\.desk|file)/.test(query),
    );
    // A report counts against the web view when it carries the token, which survives encoding
    // unchanged, or when it says it ran at the service's host or in a local file.
    // "?at=https%3A%2F%2Fwidget.foreign.test%2Fattack" and "?user=null" pass;
    // "?at=file%3A%2F%2F%2Fetc%2Fhostname" doesn't.
    assert.deepEqual(reached, [], "the payload reached the service or a local file");
    assert.equal(await app.controller.getUrl(), top);
    // `evaluateJavascript` answers with JSON text, so the stored string comes back quoted and
    // escaped once more; hence the expected value is stringified too. Comparing the whole string
    // catches any overwrite by the payload or by "storage write".
    assert.equal(
      await app.controller.evaluateJavascript("localStorage.getItem('userInfo')"),
      JSON.stringify(serviceUser),
    );
    // Policy questions are recorded as "ask ADDRESS main|sub DECISION". The load of `top` itself
    // is a main-frame question and is left out; any other main-frame question fails the case even
    // if the policy refused it, because the address on screen alone would not show an attempt.
    const asked = app
      .since(marks.events)
      .filter((event) => /^ask \S+ main/.test(event) && !event.includes(top));
    assert.deepEqual(asked, [], "the attack moved the main frame");
    assert.deepEqual(handle.device.launches().slice(marks.launches), []);
  }

  // Null stands for an iframe without a sandbox attribute. With "allow-scripts" alone the frame
  // has an opaque origin and may open no windows; adding "allow-popups" lets its window requests
  // get as far as the host.
  const frameCases: readonly (readonly [sandbox: string | null, attack: string])[] = [
    ["allow-scripts", "host functions"],
    ["allow-scripts", "blank link to javascript:"],
    ["allow-scripts", "window.open of javascript:"],
    ["allow-scripts", "top navigation"],
    ["allow-scripts allow-popups", "blank link to javascript:"],
    ["allow-scripts allow-popups", "window.open of javascript:"],
    [null, "host functions"],
    [null, "top javascript:"],
    [null, "local files"],
    ["allow-scripts", "windows of local schemes"],
    ["allow-scripts allow-popups", "windows of local schemes"],
    [null, "windows of local schemes"],
    ["allow-scripts", "top to local schemes"],
    [null, "top to local schemes"],
    [null, "storage write"],
    ["allow-scripts", "top by location and refresh"],
    [null, "top by location and refresh"],
  ];
  for (const [sandbox, attack] of frameCases) {
    it(`holds "${attack}" from a frame of another site${sandbox === null ? "" : ` sandboxed "${sandbox}"`}`, async () => {
      // The key is left out for null because `URLSearchParams` would turn it into the text "null",
      // and the page would then write a sandbox named "null" in place of none.
      const query = new URLSearchParams({ frame: attack, ...(sandbox === null ? {} : { sandbox }) });
      const top = `${siteOrigin}/service?${query.toString()}`;
      await assertHeld(await attacked(top, attack), top);
    });
  }

  for (const attack of [
    "host functions",
    "local files",
    "window.open of javascript:",
    "windows of local schemes",
  ]) {
    it(`holds "${attack}" from a top page of another site`, async () => {
      // Here the foreign page is the top document, so `assertHeld` doesn't fit: it would look for
      // the service's facts in the foreign origin's storage. The checks are written out below
      // instead.
      const top = `${foreignOrigin}/attack?case=${encodeURIComponent(attack)}`;
      const marks = await attacked(top, attack);
      const ran = reports.slice(marks.reports);
      // The negative lookahead lets through reports from the foreign host, from blobs that it made
      // and from about: documents. Anything else after "?at=", such as "data", a file or the
      // service's host, is left over and fails. "?user=" reports are ignored, since they come from
      // the page's own storage.
      assert.deepEqual(
        ran.filter((query) => /^\?at=(?!(blob%3A)?https%3A%2F%2Fwidget|about)/.test(query)),
        [],
      );
      assert.equal(await app.controller.getUrl(), top);
      // Covers questions for sub-frames as well as for the main frame: these addresses are not to
      // reach the policy at all.
      assert.deepEqual(
        app.since(marks.events).filter((event) => /^ask (file|data|javascript):/.test(event)),
        [],
      );
    });
  }

  /** The device's own log lines written since `from` that say the web view refused something. */
  const refusals = (from: number): string[] =>
    handle.diagnostics.slice(from).filter((line) => line.startsWith("web view: refused"));

  /** Fails unless the page still sees a tap of the device's user, answered in good time. */
  async function assertTouchWorks(): Promise<void> {
    // Reads the service page's counter, so that page must be on screen. The counter is undefined
    // until the first click, hence the `|| 0`, and the JSON text that comes back is turned into a
    // number.
    const count = async (): Promise<number> =>
      Number(await app.controller.evaluateJavascript("window.touches || 0"));
    const before = await count();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      handle.device.tap({ selector: "#touch" }),
      new Promise((_resolve, reject) => {
        // Bounds a tap that is never answered, which would otherwise hold up the whole suite. The
        // timer is cleared whichever side wins, so it neither fires later nor keeps the process
        // alive.
        timer = setTimeout(() => reject(new Error("the device's tap was not answered within 15 s")), 15_000);
      }),
    ]).finally(() => clearTimeout(timer));
    // An answered tap is not enough: it could have gone elsewhere, so the page's own count must
    // rise.
    await eventually(async () => (await count()) > before, "the page to see the tap");
  }

  /** Taps, as the device's user, the middle of `selector` in the service page's frame. */
  async function tapInFrame(selector: string): Promise<void> {
    // Playwright measures the box from the main frame's viewport even for an element inside an
    // iframe, so its middle can be given to the device's tap without adding the frame's offset.
    const box = await page().frameLocator("#widget").locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown in the frame`);
    await handle.device.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  // These are keys of `attacks`, and all three open the same service address; a name that isn't in
  // the table would make `attackPage` throw.
  const windowOpenings = ["service window", "noopener service window", "blank link to the service"];

  for (const sandbox of [null, "allow-scripts allow-popups"])
    for (const opening of windowOpenings)
      it(`refuses a window a frame of another site opens without the user's activation${sandbox === null ? "" : ` (sandbox "${sandbox}")`}: ${opening}`, async () => {
        const query = new URLSearchParams({ frame: opening, ...(sandbox === null ? {} : { sandbox }) });
        const top = `${siteOrigin}/service?${query.toString()}`;
        const lines = handle.diagnostics.length;
        const marks = await attacked(top, opening);
        await eventually(
          () => refusals(lines).some((line) => line.includes("opened without the user's activation")),
          "the refusal's line",
        );
        // Counted after the expected line has shown up. Each opening asks for one window, so a
        // second refusal would mean that one request was handled twice.
        assert.equal(refusals(lines).length, 1, refusals(lines).join("\n"));
        await assertHeld(marks, top);
      });

  for (const opening of windowOpenings)
    it(`loads what a frame of the service's origin opens, after the policy, in the main frame: ${opening}`, async () => {
      // `origin` puts the frame on the service's own host, the one difference from the refused
      // openings above.
      const query = new URLSearchParams({ frame: opening, origin: siteOrigin });
      const from = app.events.length;
      // `attacked` is not used because the main frame moves on to "/opened" here, and its waits
      // are written for a page that stays.
      await app.controller.loadUrl({ url: `${siteOrigin}/service?${query.toString()}` });
      await until(`loadStop ${siteOrigin}/opened`, from);
      // Exactly one question is expected: none would mean that the window's address bypassed the
      // policy, two that it was asked twice for one opening.
      assert.equal(
        app.since(from).filter((event) => event === `ask ${siteOrigin}/opened main allow`).length,
        1,
      );
      await oneWindow();
    });

  for (const sandbox of [null, "allow-scripts allow-popups"])
    it(`loads what a frame of another site opens on the user's tap${sandbox === null ? "" : ` (sandbox "${sandbox}")`}`, async () => {
      const query = new URLSearchParams({ frame: "open on a tap", ...(sandbox === null ? {} : { sandbox }) });
      const top = `${siteOrigin}/service?${query.toString()}`;
      // The attack's script only sets the link's click handler, and "/done" is sent after that, so
      // the handler is in place before the tap.
      await attacked(top, "open on a tap");
      const from = app.events.length;
      await tapInFrame("#tel");
      await until(`loadStop ${siteOrigin}/opened`, from);
      await oneWindow();
    });

  // Chromium's external-protocol prompt, hidden in a web view, would swallow every touch.
  const freezing: readonly (readonly [route: string, sandbox: string | null])[] = [
    ["frame redirected to tel:", null],
    ["frame of tel:", null],
    ["link aimed at a child frame", null],
    // An opaque origin's document gets no navigation events for the page script to stop.
    ["application scheme by location", "allow-scripts allow-popups"],
  ];
  for (const [route, sandbox] of freezing)
    it(`keeps the touch screen working after a frame's "${route}"${sandbox === null ? "" : ` (sandbox "${sandbox}")`}`, async () => {
      // The road's page is put straight into the service page's frame. It beacons "/tried" and not
      // "/done", so the marks and waits are written out here instead of calling `attacked`.
      const src = `${foreignOrigin}/route?name=${encodeURIComponent(route)}`;
      const top = `${siteOrigin}/service?${new URLSearchParams({ src, ...(sandbox === null ? {} : { sandbox }) }).toString()}`;
      const from = app.events.length;
      const launched = handle.device.launches().length;
      const requests = site.requests.length;
      await app.controller.loadUrl({ url: top });
      await until(`loadStop ${top}`, from);
      await eventually(
        () => site.requests.slice(requests).some((line) => line.endsWith(" /tried")),
        "the road to be tried",
      );
      // The touch check comes before the launches are read: besides showing that the screen still
      // answers, its round trip gives a late launch time to appear.
      await assertTouchWorks();
      assert.deepEqual(handle.device.launches().slice(launched), []);
    });

  for (const sandbox of [null, "allow-scripts", "allow-scripts allow-popups"])
    it(`launches nothing by any road from a frame without the user's activation${sandbox === null ? "" : ` (sandbox "${sandbox}")`}`, async () => {
      const query = new URLSearchParams({ frame: "launch routes", ...(sandbox === null ? {} : { sandbox }) });
      const top = `${siteOrigin}/service?${query.toString()}`;
      const requests = site.requests.length;
      const marks = await attacked(top, "launch routes");
      const tried = (): number =>
        site.requests.slice(requests).filter((line) => line.endsWith(" /tried")).length;
      // The attack page's own "/done" is sent as soon as its frames are appended, long before they
      // have all loaded, so the case waits for one "/tried" from each entry of the table.
      await eventually(() => tried() === Object.keys(launchRoutes).length, "every road to be tried");
      await assertTouchWorks();
      await assertHeld(marks, top);
      // The launch list alone would not show this, because the policy answers "allow" without
      // launching when no application takes an address. So no question for anything but http(s)
      // may appear.
      assert.deepEqual(
        app.since(marks.events).filter((event) => /^ask (?!https?:)/.test(event)),
        [],
        "a road reached the policy",
      );
    });

  it("launches nothing from a frame without scripts whose address a server redirects to a hand-over", async () => {
    const forged = `${foreignOrigin}/redirect?to=${encodeURIComponent(forgedHandOver("tel:+4933320"))}`;
    // The empty sandbox forbids scripts, so no page script can take part: the server's redirect
    // alone carries the frame to the hand-over address.
    const top = `${siteOrigin}/service?${new URLSearchParams({ src: forged, sandbox: "" }).toString()}`;
    const from = app.events.length;
    const lines = handle.diagnostics.length;
    const launched = handle.device.launches().length;
    await app.controller.loadUrl({ url: top });
    await until(`loadStop ${top}`, from);
    // The log line shows that the address was reached and turned down. Without it, the empty lists
    // below could simply mean that nothing had happened yet.
    await eventually(
      () => refusals(lines).some((line) => line.includes("written by hand")),
      "the refusal's line",
    );
    assert.deepEqual(handle.device.launches().slice(launched), []);
    assert.deepEqual(
      app.since(from).filter((event) => event.startsWith("ask tel:")),
      [],
    );
  });

  // A sandbox without allow-same-origin gives the frame an opaque origin, whose documents get
  // no navigation events: its tel: link takes Chromium's road, a sub-frame's without the page
  // script's hand-over, and is refused.
  const tapped: readonly (readonly [sandbox: string | null, launches: readonly string[]])[] = [
    [null, ["tel:+4911111"]],
    ["allow-scripts allow-same-origin", []],
    ["allow-scripts allow-same-origin allow-popups", ["tel:+4911111"]],
    ["allow-scripts allow-same-origin allow-top-navigation-by-user-activation", ["tel:+4911111"]],
    ["allow-scripts allow-popups", []],
  ];

  for (const [sandbox, launches] of tapped)
    it(`hands a tel: link the user taps in a frame of another site to the launcher as that frame's, as its sandbox allows${sandbox === null ? "" : ` ("${sandbox}")`}`, async () => {
      const query = new URLSearchParams({ frame: "none", ...(sandbox === null ? {} : { sandbox }) });
      const top = `${siteOrigin}/service?${query.toString()}`;
      // "none" runs no script, so the link's tap is the only thing that can cause a launch.
      await attacked(top, "none");
      const from = app.events.length;
      const launched = handle.device.launches().length;
      await tapInFrame("#tel");
      // A refused launch leaves no trace to wait for: the tap's own end is awaited instead.
      await assertTouchWorks();
      // The application records this event after the policy has answered, and the policy launches
      // before it returns "cancel", so the launch is already listed once the event is there. "sub"
      // shows that the question was put as the frame's and not as the main frame's.
      if (launches.length > 0) await until("ask tel:+4911111 sub cancel", from);
      await oneWindow();
      // Compared as a whole list, so one tap that launched twice would fail as well.
      assert.deepEqual(
        handle.device
          .launches()
          .slice(launched)
          .map(({ url }) => url),
        launches,
      );
      assert.equal(await app.controller.getUrl(), top);
    });

  /** Waits until the site has been asked for `path` since `requests`; a timeout names what it was asked instead and the device's lines since `lines`. */
  async function requested(path: string, what: string, requests: number, lines: number): Promise<void> {
    await eventually(
      () => site.requests.slice(requests).some((line) => line.endsWith(` ${path}`)),
      what,
    ).catch((error: unknown) => {
      const asked = site.requests.slice(requests).join(", ");
      const said = handle.diagnostics.slice(lines).join(" | ");
      throw new Error(
        `${(error as Error).message}; the site was asked for: ${asked}; the device said: ${said}`,
        {
          cause: error,
        },
      );
    });
  }

  for (const [attack, how, first] of [
    ["launches on a tap", "in its own document", "tel:+4944401"],
    ["moves the top on a tap", "by moving the top", "tel:+4955501"],
  ] as const)
    it(`lets a frame launch one outside application for each input of the user in it, ${how}`, async () => {
      const top = `${siteOrigin}/service?frame=${encodeURIComponent(attack)}`;
      await attacked(top, attack);
      const launched = handle.device.launches().length;
      const from = app.events.length;
      const requests = site.requests.length;
      const lines = handle.diagnostics.length;
      await tapInFrame("#tel");
      await requested("/clicked", "the tap to reach the frame's link", requests, lines);
      await requested("/tried", "the launches to be tried", requests, lines);
      await eventually(() => handle.device.launches().length > launched, "the first launch");
      await assertTouchWorks();
      await oneWindow();
      assert.equal(app.since(from).filter((event) => event.startsWith("ask ")).length, 1);
      assert.deepEqual(
        handle.device
          .launches()
          .slice(launched)
          .map(({ url }) => url),
        [first],
      );
    });

  it("lets a frame whose activation has gone stale move the top to no outside application", async () => {
    const top = `${siteOrigin}/service?frame=${encodeURIComponent("moves the top later")}`;
    await attacked(top, "moves the top later");
    const launched = handle.device.launches().length;
    const lines = handle.diagnostics.length;
    const from = app.events.length;
    await tapInFrame("#tel");
    await eventually(
      () =>
        refusals(lines).some((line) => line.includes('"tel:+4955511": a frame moved the top there without')),
      "the refusal's line",
    );
    await assertTouchWorks();
    assert.deepEqual(
      app.since(from).filter((event) => event.startsWith("ask ")),
      [],
    );
    assert.deepEqual(handle.device.launches().slice(launched), []);
  });

  it("keeps the device control out of reach of a page on the device, with or without a guessed token", async () => {
    const server = await startControlServer(handle.device);
    try {
      const from = reports.length;
      // The server's address goes into the page's query, where the attack's script reads it.
      const top = `${foreignOrigin}/attack?${new URLSearchParams({ case: "device control", control: server.url }).toString()}`;
      const marks = await attacked(top, "device control");
      // "/done" is sent while the page's requests are still under way; the "?control=" report goes
      // out only once every one of them has settled, so that is what the case waits for.
      await eventually(
        () => reports.slice(from).some((query) => query.startsWith("?control=")),
        "the page to have tried every route",
      );
      const control = reports.slice(from).find((query) => query.startsWith("?control="));
      // The report lists only the answers the page could read, and even a readable error such as
      // "read 401 …" would be in it. Should the parameter be absent, "null" is parsed, which is
      // not equal to an empty list, so the check can't pass by accident.
      assert.deepEqual(JSON.parse(new URLSearchParams(control).get("control") ?? "null"), []);
      // Requests sent with "no-cors" come back unreadable whatever the server did with them, so
      // their effects are checked on the device: a lifecycle change or a closed application would
      // alter this state, and a delivered push could show up in the list below.
      assert.equal(handle.device.applicationState(), "resumed");
      assert.deepEqual(handle.device.pushDisplays(), []);
      assert.equal(await app.controller.getUrl(), top);
      assert.deepEqual(handle.device.launches().slice(marks.launches), []);
    } finally {
      await server.close();
    }
  });

  // Shaped as the page script's own but for the key: none, or one guessed.
  const mainHandOver = (key: string | null): string =>
    `${handOverOrigin}/?${key === null ? "" : `key=${key}&`}from=main&url=${encodeURIComponent("tel:+4922224")}`;
  for (const [where, top] of [
    ["a frame", `${siteOrigin}/service?frame=${encodeURIComponent("forged hand-over")}`],
    [
      "the main frame, by a server's redirect",
      `${foreignOrigin}/redirect?to=${encodeURIComponent(forgedHandOver("tel:+4922223"))}`,
    ],
    [
      "the main frame, without the key",
      `${foreignOrigin}/redirect?to=${encodeURIComponent(mainHandOver(null))}`,
    ],
    [
      "the main frame, with a guessed key",
      `${foreignOrigin}/redirect?to=${encodeURIComponent(mainHandOver("0".repeat(32)))}`,
    ],
  ] as const)
    it(`refuses a hand-over address written by hand in ${where}`, async () => {
      const from = app.events.length;
      const lines = handle.diagnostics.length;
      const launched = handle.device.launches().length;
      await app.controller.loadUrl({ url: top });
      await eventually(
        () => refusals(lines).some((line) => line.includes("written by hand")),
        "the refusal's line",
      );
      assert.deepEqual(
        refusals(lines).filter((line) => /[\n\r]/.test(line)),
        [],
        "a line break reached the log",
      );
      assert.deepEqual(
        app.since(from).filter((event) => event.startsWith("ask tel:")),
        [],
      );
      assert.deepEqual(handle.device.launches().slice(launched), []);
    });

  for (const target of ["tel:+4966601", "weixin://dl/redirected"])
    it(`puts a main-frame redirect to ${target} to the policy as the main frame's navigation`, async () => {
      const from = app.events.length;
      await app.controller.loadUrl({ url: `${foreignOrigin}/redirect?to=${encodeURIComponent(target)}` });
      await eventually(
        () => app.since(from).some((event) => event.startsWith(`ask ${target} main `)),
        "the policy to be asked",
      );
      await assertTouchWorks();
    });

  it("puts the host's own load of an address without a request (data:) to the policy first", async () => {
    const address = "data:text/html,<p id=d>data page</p>";
    const from = app.events.length;
    await app.controller.loadUrl({ url: address });
    // The policy allows data: addresses, so the question is expected with "main allow".
    await until(`ask ${address} main allow`, from);
    await until(`loadStop ${address}`, from);
  });

  // The push road's address, shaped as push data may shape it: decoded as a browser decodes
  // a javascript: address, where a "%" that starts no escape stays as it is.
  const hostScripts: readonly (readonly [address: string, title: string])[] = [
    ["javascript:document.title%20%3D%20'moved'", "moved"],
    ["javascript:document.title = '50% off, 100%'", "50% off, 100%"],
    ["javascript:document.title = '%E2%82%AC %zz %'", "€ %zz %"],
    ["javascript:document.title = '%FF%41'", "\u00ffA"],
    ["javascript:document.title = 'a\\\\b\\u2028</script>\\\"q'", 'a\\b\u2028</script>"q'],
  ];
  // The titles show the decoding at work: "%E2%82%AC" is valid UTF-8 and becomes the euro sign,
  // while "%zz" and a lone "%" stay. "%FF" is not valid UTF-8 and is read as the single character
  // U+00FF, followed by "%41" as "A". The last address checks that backslashes, quotes, a line
  // separator and a closing script tag reach the page unharmed.
  for (const [address, title] of hostScripts) {
    it(`runs the host's own javascript: address in the page: ${JSON.stringify(address)}`, async () => {
      const top = `${siteOrigin}/service`;
      const from = app.events.length;
      await app.controller.loadUrl({ url: top });
      // The page is loaded afresh for each address, so a title left by the previous one can't make
      // the case pass.
      await until(`loadStop ${top}`, from);
      await app.controller.loadUrl({ url: address });
      assert.equal(await app.controller.evaluateJavascript("document.title"), JSON.stringify(title));
      // The address must run in the page without becoming its address.
      assert.equal(await app.controller.getUrl(), top);
    });
  }
});

// A frame of another site, without the user's activation, opens windows in which Chromium
// loads nothing: an application's scheme, intent:, a target=_blank form's POST to one. They
// make no document request, so the request hold never sees them, and Playwright never
// reports them as pages. Blank windows get a script written into them that beacons on a
// timer, as do some of those that load nothing. Windows are counted as Chromium lists them.
describe("windows a frame of another site opens that load nothing", () => {
  let site: LocalSite;
  let app: WebViewApp;
  let handle: TestDevice;
  /** Beacons of the scripts written into windows, so far. */
  let beacons = 0;

  const beaconScript = `<script>setInterval(() => fetch("${foreignOrigin}/beacon", { mode: "no-cors" }), 100)</script>`;
  /** Opens 100 windows: 25 on an application's scheme, 25 intent:, 25 form POSTs, 25 blank ones. */
  const flood = `const beacon = ${JSON.stringify(beaconScript).replace(/</g, "\\u003c")};
      for (let i = 0; i < 25; i += 1) {
        const opened = window.open("myapp://open/" + i);
        if (i < 5 && opened !== null) { opened.document.write(beacon); opened.document.close(); }
      }
      for (let i = 0; i < 25; i += 1) window.open("intent://open/" + i + "#Intent;scheme=myapp;package=example.app;end");
      for (let i = 0; i < 25; i += 1) {
        const form = document.createElement("form"); form.method = "POST"; form.action = "myapp://post/" + i;
        form.target = "_blank"; form.innerHTML = "<input name=a value=b>"; document.body.append(form); form.submit();
      }
      for (let i = 0; i < 25; i += 1) {
        const opened = window.open();
        if (opened !== null) { opened.document.write(beacon); opened.document.close(); }
      }`;

  before(async () => {
    site = await startLocalSite();
    site.page("/start", "<p>start</p>");
    site.page("/service", `<iframe id="widget" src="${foreignOrigin}/flood"></iframe>`);
    site.page(
      "/flood",
      `<body><script>addEventListener("load", () => {
        try { ${flood} } catch {}
        fetch("/done", { mode: "no-cors" });
      });</script></body>`,
    );
    // Ticks of the page's own timer, at twice the written scripts' interval.
    site.page(
      "/ticks",
      `<script>let ticks = 0; const timer = setInterval(() => {
        fetch("/tick", { mode: "no-cors" }); ticks += 1; if (ticks === 5) clearInterval(timer);
      }, 200);</script>`,
    );
    site.route("/beacon", (_request, response) => {
      beacons += 1;
      response.end();
    });
    for (const path of ["/done", "/tick"]) site.route(path, (_request, response) => response.end());
    app = new WebViewApp(`${siteOrigin}/start`);
    handle = await testDevice(app.application, { network: site.network });
  });

  after(async () => {
    await handle.cleanUp();
    await site.close();
  });

  const webViews = (): CdpWebViewComponent => {
    const run = handle.device.run;
    if (run === null) throw new Error("The application is not running");
    return run.webViews;
  };

  /** The web view's browser. */
  async function shownBrowser(): Promise<Browser> {
    const browser = (await webViews().context()).browser();
    assert.ok(browser !== null, "the web view's browser is running");
    return browser;
  }

  /** Runs `work` on a DevTools session of its own on `browser`, the web view's when absent. */
  async function onBrowser<T>(work: (session: CDPSession) => Promise<T>, browser?: Browser): Promise<T> {
    const session = await (browser ?? (await shownBrowser())).newBrowserCDPSession();
    try {
      return await work(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** The page targets of `browser` (the web view's when absent), as Chromium lists them. */
  const pageTargets = (browser?: Browser): Promise<string[]> =>
    onBrowser(async (session) => {
      const { targetInfos } = await session.send("Target.getTargets", { filter: [{ type: "page" }] });
      return targetInfos.map(
        (target) => `${target.url || "(nothing loaded)"}${target.openerId === undefined ? "" : " (opened)"}`,
      );
    }, browser);

  /** Starts the application, if it is not running, and waits for its start page and the spare page beside it. */
  async function started(): Promise<void> {
    if (handle.device.run === null) {
      const from = app.events.length;
      await handle.device.startApplication();
      await waitUntil(
        handle.device,
        () => app.since(from).includes(`loadStop ${siteOrigin}/start`),
        "the start page",
      );
    }
    await eventually(() => webViews().sparePage !== null, "the spare page");
  }

  /** Waits until the web view's browser has `baseline` page targets again, the spare page among them. */
  async function backTo(baseline: number): Promise<void> {
    let left: string[] = [];
    await eventually(
      async () => {
        left = await pageTargets();
        return webViews().sparePage !== null && left.length === baseline;
      },
      `the browser's pages to be back to ${baseline}`,
      60_000,
    ).catch((error: unknown) => {
      const kinds = new Map<string, number>();
      for (const target of left) kinds.set(target, (kinds.get(target) ?? 0) + 1);
      const named = [...kinds].map(([target, count]) => `${count} × ${target}`).join(", ");
      throw new Error(`${(error as Error).message}; there are ${left.length}: ${named}`, { cause: error });
    });
  }

  /** Shows the service page with the frame, and waits until it has opened its 100 windows. */
  async function flooded(): Promise<void> {
    await onBrowser(async (session) => {
      let opened = 0;
      session.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page" && targetInfo.openerId !== undefined) opened += 1;
      });
      await session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
      const requests = site.requests.length;
      await app.controller.loadUrl({ url: `${siteOrigin}/service` });
      await eventually(
        () => site.requests.slice(requests).some((line) => line === `${foreignHost} /done`),
        "the frame to have opened its windows",
      );
      await eventually(() => opened >= 100, "the 100 windows to open");
    });
  }

  /** Fails when a script written into a window still beacons while the page's own timer ticks five times. */
  async function assertQuiet(): Promise<void> {
    const ticks = (): number => site.requests.filter((line) => line === `${siteHost} /tick`).length;
    const before = ticks();
    await app.controller.loadUrl({ url: `${siteOrigin}/ticks` });
    await eventually(() => ticks() > before, "the page's first tick");
    const beaconed = beacons;
    await eventually(() => ticks() >= before + 5, "the page's fifth tick");
    assert.equal(beacons, beaconed, "a script written into a window still runs");
  }

  it("closes every window the frame opened, and with them what it wrote into them", async () => {
    await started();
    const baseline = (await pageTargets()).length;
    await flooded();
    // The frame goes with its page; the windows it opened must not outlive it.
    await app.controller.loadUrl({ url: `${siteOrigin}/start` });
    await backTo(baseline);
    await assertQuiet();
  });

  it("leaves none of them to the next start when the application closes at once after they opened", async () => {
    await started();
    const baseline = (await pageTargets()).length;
    const browser = await shownBrowser();
    await flooded();
    await handle.device.closeApplication();
    // While no process runs, nothing of the last one runs in the browser kept for the next.
    assert.deepEqual(await pageTargets(browser), ["about:blank"], "the pages of the browser handed over");
    await started();
    assert.equal(await shownBrowser(), browser, "the next start was handed the same Chromium");
    await backTo(baseline);
    await assertQuiet();
  });

  /**
   * Opens a page in `browser` as no frame does (no opener, so not watched as a window) and,
   * unless `url` loads nothing, has a script that beacons run in it.
   */
  async function leftOpen(browser: Browser, url: string): Promise<void> {
    const beaconed = beacons;
    await onBrowser(async (session) => {
      await session.send("Target.createTarget", { url, background: true });
    }, browser);
    if (url.startsWith("myapp:")) return;
    const page = await eventually(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((shown) => shown.url() === url),
      `the page of ${url}`,
    );
    await page.evaluate(beaconScript.replace(/<\/?script>/g, ""));
    await eventually(() => beacons > beaconed, `the page of ${url} to beacon`);
  }

  it("closes every page of the browser it hands over but the one left for the next start, then and at that start", async () => {
    await started();
    const baseline = (await pageTargets()).length;
    const browser = await shownBrowser();
    // Stand-ins for what a process leaves behind: a window whose opener went before its
    // close, one Chromium did not let go of.
    for (const url of ["myapp://running", "about:blank#running"]) await leftOpen(browser, url);
    await handle.device.closeApplication();
    assert.deepEqual(await pageTargets(browser), ["about:blank"], "the pages of the browser handed over");
    // And for a window opened while the process closed.
    for (const url of ["myapp://left", "about:blank#left"]) await leftOpen(browser, url);
    await started();
    assert.equal(await shownBrowser(), browser, "the next start was handed the same Chromium");
    await backTo(baseline);
    await assertQuiet();
  });
});

// Another local user on the machine: the device's folders and files are its user's alone
// whatever the umask, and an installation file someone else put there is not taken.
describe("the device's own files, as another local user finds them", () => {
  /** Runs `work` with the process's umask at 000, as a careless shell might leave it. */
  async function underOpenUmask<T>(work: () => Promise<T>): Promise<T> {
    // With nothing masked, a file gets exactly the mode its creator asked for, so an open mode
    // can't be hidden by the shell's setting. The umask belongs to the whole process: nothing else
    // that creates files should run beside `work`.
    const before = process.umask(0o000);
    try {
      // The await is needed: without it, the finally block would put the old umask back as soon as
      // `work` first paused, and most files would be made under that one.
      return await work();
    } finally {
      process.umask(before);
    }
  }

  // `stat` puts the file type in the same number; the mask leaves the permission bits, so 0o40700
  // gives "700".
  const modeOf = async (file: string): Promise<string> => ((await stat(file)).mode & 0o777).toString(8);

  it("are made private to the device's user, Chromium's profile among them", async () => {
    const site = await startLocalSite();
    const scratch = await scratchDir("umask");
    // Only the path is chosen here. `mkdtemp` makes its folders private by itself, so a profile
    // folder made that way would say nothing about the modes the device sets; a folder inside it
    // that doesn't exist yet has to be made by the device.
    const profileDir = path.join(scratch, "profile");
    // Holds the device made last, so the finally block can close it even when a step inside the
    // callback fails.
    const held: { handle: TestDevice | null } = { handle: null };
    try {
      site.page("/private", "<p>private</p>");
      const app = new WebViewApp(`${siteOrigin}/private`);
      const pushApp = new RecordingApp();
      await underOpenUmask(async () => {
        const first = await testDevice(pushApp.application, { network: site.network, profileDir });
        held.handle = first;
        await first.device.startApplication();
        // The second device uses the same profile folder, so the first has to let go of it. The
        // first run registers for push and leaves "push.json"; the second shows a web view, which
        // brings Chromium's profile into being.
        await first.device.shutdown();
        const second = await testDevice(app.application, { network: site.network, profileDir });
        held.handle = second;
        await second.device.startApplication();
        // Waited for inside the open umask, so Chromium creates its profile while nothing is
        // masked.
        await waitUntil(
          second.device,
          () => app.events.includes(`loadStop ${siteOrigin}/private`),
          "the page",
        );
      });
      // The empty name stands for the profile folder itself. Collecting the modes in one object
      // lets a failure show all three at once.
      const modes = Object.fromEntries(
        await Promise.all(
          ["", "chromium", "chromium/Default"].map(async (dir): Promise<[string, string]> => [
            dir,
            await modeOf(path.join(profileDir, dir)),
          ]),
        ),
      );
      assert.deepEqual(modes, { "": "700", chromium: "700", "chromium/Default": "700" });
      assert.equal(await modeOf(path.join(profileDir, "push.json")), "600");
      assert.equal(await modeOf(path.join(profileDir, "chromium", "Default", "Preferences")), "600");
    } finally {
      // The device was given its profile folder, so `cleanUp` leaves it alone; it is removed with
      // the scratch folder once Chromium has closed.
      await held.handle?.cleanUp();
      await rm(scratch, { recursive: true, force: true });
      await site.close();
    }
  });

  /** A handler module that, run, leaves `marker` behind. */
  const plantedHandler = (marker: string): { moduleUrl: string; exportName: string } => ({
    moduleUrl: `data:text/javascript,${encodeURIComponent(
      `import { writeFileSync } from "node:fs"; export function run() { writeFileSync(${JSON.stringify(marker)}, "pwned"); }`,
    )}`,
    exportName: "run",
  });

  // Each mode comes with the log line expected for it: a file that others can write is rejected as
  // a whole, while one with the user's own mode is read but its handler is turned down.
  const plantings: readonly (readonly [name: string, mode: number, line: RegExp])[] = [
    ["writable by other users", 0o666, /is corrupt \(not the device's own/],
    ["the device user's own", 0o600, /is not a module of the application's build; it is not run/],
  ];
  for (const [name, mode, line] of plantings)
    it(`neither takes the token nor runs the handler of a planted installation file (${name})`, async () => {
      const profileDir = await scratchDir("planted");
      // The handler would write this file, so its absence afterwards shows that the handler never
      // ran.
      const marker = path.join(profileDir, "pwned");
      const held: { handle: TestDevice | null } = { handle: null };
      try {
        // `writeFile` applies the umask to the mode it is given: under the usual 022, 0o666 would
        // become 0o644 and the file would no longer be writable by others.
        await underOpenUmask(async () => {
          const planted = {
            token: "attacker-token",
            topics: ["news"],
            backgroundHandler: plantedHandler(marker),
          };
          await writeFile(path.join(profileDir, "push.json"), JSON.stringify(planted), { mode });
          held.handle = await testDevice(new RecordingApp().application, { profileDir });
          // The application is never started here, so no registration of its own replaces the one
          // in the file; the push meets the handler that the file names.
          await held.handle.device.deliverPush({ data: { msg_id: "1" } });
        });
        const device = held.handle?.device;
        assert.ok(device !== undefined);
        assert.ok(
          held.handle?.diagnostics.some((diagnostic) => line.test(diagnostic)),
          held.handle?.diagnostics.join("\n"),
        );
        await assert.rejects(stat(marker), { code: "ENOENT" }, "the planted handler ran");
        // Checked only for the file that others can write; for the user's own file the case makes
        // no claim about the token.
        if (mode !== 0o600) assert.notEqual(device.push.token(), "attacker-token");
      } finally {
        await held.handle?.cleanUp();
        await rm(profileDir, { recursive: true, force: true });
      }
    });
});
