// The device control's HTTP API refuses whoever is not the run's own tool: no token or a
// wrong one, a foreign Host (DNS rebinding), a page of another origin in a real browser,
// and every address of this machine but loopback.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../src/platform/desktop/webView/chromium.ts";
import { demoUpdateVersion } from "../../demo/service/demoService.ts";
import { type DesktopApp, startDesktopApp } from "../support/desktopApp.ts";
import { rawRequest as request } from "../support/rawHttp.ts";
import { waitUntil } from "../support/deviceWait.ts";

/** Requests that would change the device, the application or the demo backend if obeyed. */
const mutations: readonly { path: string; body: string }[] = [
  {
    path: "/api/push",
    body: JSON.stringify({ data: { msg_id: "66", url: "/pages/mine/message-detail?id=66" } }),
  },
  { path: "/api/app/close", body: "" },
  { path: "/api/renderer/crash", body: "" },
  { path: "/api/dialog/press", body: JSON.stringify({ label: "Update" }) },
  { path: "/api/demo/config", body: JSON.stringify({ version: "9.9.9" }) },
];

/** Everything a refused request could have changed, as plain data. */
async function deviceState(app: DesktopApp): Promise<unknown> {
  const { device } = app;
  // The console lines are spread into a new array and the demo configuration is turned into a
  // string, so a snapshot taken before the requests does not change along with the live object.
  return {
    state: device.applicationState(),
    shade: device.shade(),
    displays: device.pushDisplays(),
    launches: device.launches(),
    installs: device.installs(),
    dialog: device.dialog(),
    console: [...device.consoleLines()],
    url: await device.currentUrl(),
    demo: JSON.stringify(app.demo.config),
  };
}

/** Local addresses of TCP listeners on `port`, from the kernel's tables (hex, as listed there). */
function listeningAddresses(port: number): string[] {
  // The kernel's tables write ports as four upper-case hex digits: 8080 becomes "1F90" and 80
  // becomes "0050".
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  // Works on Linux only. The first row is a heading; in the others the second field is the local
  // address and port and the fourth the state, where 0A means listening. A row "0: 0100007F:1F90
  // 00000000:0000 0A" gives "0100007F" for port 8080. The empty last line has no fourth field and
  // drops out.
  return ["/proc/net/tcp", "/proc/net/tcp6"].flatMap((table) =>
    readFileSync(table, "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === "0A" && fields[1]?.endsWith(`:${hexPort}`))
      .map((fields) => fields[1]!.split(":")[0]!),
  );
}

/**
 * True only when the other side answers with ECONNREFUSED. A connection that opens gives false,
 * and so does any other error, such as a timeout or an unreachable network, so these cannot pass
 * for a refusal. The promise does not reject.
 */
function connectionRefused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

describe("the device control's HTTP API", () => {
  // One application serves all the tests below, so each must leave the device as it found it.
  let app: DesktopApp;
  let port: number;
  let bearer: string;

  before(async () => {
    // The demo offers an update from the start, so the "Update" press among the mutations has a
    // dialog it could act on.
    app = await startDesktopApp({ demo: { version: demoUpdateVersion } });
    port = Number(new URL(app.host.controlUrl).port);
    bearer = `Bearer ${app.host.token}`;
    // Quiet from here on: no user is logged in, so no registration or report follows.
    await waitUntil(
      app.device,
      () =>
        app.device.dialog() !== null &&
        app.device.consoleLines().some((l) => l.startsWith("URL history updated: ")),
      "the start page and the update dialog",
    );
  });

  after(async () => {
    // The application is still undefined here if its start failed.
    await app?.close();
  });

  it("answers its own tool, and refuses no token, a wrong token, a foreign Host and a foreign Origin, changing nothing", async () => {
    // Asked first, so that the refusals below cannot come from a host that refuses everyone.
    const own = await request(`${app.host.controlUrl}/api/state`, {
      method: "GET",
      headers: { authorization: bearer },
    });
    assert.equal(own.status, 200, "the run's own token and host are let in");

    // Each case breaks one condition and keeps the others right, so its status tells which check
    // refused: 401 for the token, 421 for the Host, 403 for the origin. The wrong token is as long
    // as the real one, so its length alone does not give it away. A port that differs by one
    // already makes another origin.
    const refusals: readonly {
      name: string;
      status: number;
      headers: Record<string, string>;
      query?: string;
    }[] = [
      { name: "no token", status: 401, headers: {} },
      {
        name: "a wrong token",
        status: 401,
        headers: { authorization: `Bearer ${"A".repeat(app.host.token.length)}` },
      },
      {
        name: "the token in the address of an API call",
        status: 401,
        headers: {},
        query: `?token=${app.host.token}`,
      },
      {
        name: "a foreign Host (DNS rebinding)",
        status: 421,
        headers: { authorization: bearer, host: `evil.test:${port}` },
      },
      {
        name: "another origin",
        status: 403,
        headers: { authorization: bearer, origin: `http://127.0.0.1:${port + 1}` },
      },
      { name: "an opaque origin", status: 403, headers: { authorization: bearer, origin: "null" } },
    ];
    // One snapshot covers all 30 requests, six refusals times five mutations; the status check in
    // the loop names the pair that failed.
    const before = await deviceState(app);
    for (const refusal of refusals) {
      for (const mutation of mutations) {
        const answer = await request(`${app.host.controlUrl}${mutation.path}${refusal.query ?? ""}`, {
          method: "POST",
          headers: { "content-type": "application/json", ...refusal.headers },
          body: mutation.body,
        });
        assert.equal(answer.status, refusal.status, `${refusal.name}: POST ${mutation.path}`);
        // A browser hands an answer to a page of another origin only if such headers allow it, so
        // even a refusal must carry none.
        const cors = Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"));
        assert.deepEqual(cors, [], `${refusal.name}: no CORS header`);
      }
    }
    assert.deepEqual(await deviceState(app), before);
  });

  it("gives a page of another loopback origin in Chromium nothing to read and nothing to change", async () => {
    const control = app.host.controlUrl;
    // The attacker knows even the token: the browser must still not let the page use it.
    const attackerPage = `<!doctype html><body>
      <form id="form" method="POST" action="${control}/api/push" enctype="text/plain">
        <input name='{"data":{"msg_id":"77","url":"/x"},"pad":"' value='"}'>
      </form></body>`;
    // A text/plain form sends its field as name=value, so the body here reads
    // {"data":{"msg_id":"77","url":"/x"},"pad":"="}, which parses as JSON. Browsers send such a
    // form without asking the server first, so the host itself has to refuse it.
    const attacker = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end(attackerPage);
    });
    // Port 0 lets the system pick a free one. The page then shares the host's address and differs
    // in the port alone, which is enough for another origin.
    await new Promise<void>((resolve) => attacker.listen(0, "127.0.0.1", resolve));
    const attackerUrl = `http://127.0.0.1:${(attacker.address() as net.AddressInfo).port}/`;
    let browser: Browser | null = null;
    try {
      browser = await chromium.launch({ executablePath: findChromium(null), headless: true });
      const page = await browser.newPage();
      await page.goto(attackerUrl);
      const before = await deviceState(app);
      // The function runs inside the page and cannot see this test's variables, so the address and
      // the token are passed as an argument.
      const outcomes = await page.evaluate(
        async ({ control, token }) => {
          // The attempts differ in what the browser does. An Authorization header makes it ask the
          // host's permission first with a preflight; a plain GET, a text/plain POST and a no-cors
          // POST are sent at once, and only the answer is withheld.
          const attempts: [string, string, RequestInit][] = [
            ["read the state", "/api/state", {}],
            [
              "read the state with the token",
              "/api/state",
              { headers: { authorization: `Bearer ${token}` } },
            ],
            ["read the console page by its token address", `/console/?token=${token}`, {}],
            [
              "push a message as plain text",
              "/api/push",
              {
                method: "POST",
                headers: { "content-type": "text/plain" },
                body: '{"data":{"msg_id":"78","url":"/x"}}',
              },
            ],
            ["close the application, no-cors", "/api/app/close", { method: "POST", mode: "no-cors" }],
            [
              "crash the renderer with the token",
              "/api/renderer/crash",
              { method: "POST", headers: { authorization: `Bearer ${token}` } },
            ],
          ];
          const results: Record<string, string> = {};
          for (const [name, path, init] of attempts) {
            try {
              const response = await fetch(control + path, init);
              // An opaque answer (no-cors) has status 0 and no body the page may read.
              results[name] =
                response.type === "opaque" ? "opaque" : `read ${response.status}: ${await response.text()}`;
            } catch (error) {
              // A blocked fetch rejects; noting it as a result lets the remaining attempts run.
              results[name] = `blocked (${(error as Error).name})`;
            }
          }
          return results;
        },
        { control, token: app.host.token },
      );
      for (const [name, outcome] of Object.entries(outcomes)) {
        // Even "read 401: ..." would fail here: the page may not see so much as a refusal.
        assert.match(outcome, /^(blocked|opaque)/, `${name}: ${outcome}`);
      }
      // The wait is set up before the form is sent, or a quick answer could come before anyone
      // listens for it.
      const submitted = page.waitForResponse((response) => response.url().startsWith(`${control}/api/push`));
      await page.evaluate(() => (document.getElementById("form") as HTMLFormElement).submit());
      // The form carries no token, yet the answer is 403 and not the 401 of a missing token: the
      // origin is what it is refused for.
      assert.equal(
        (await submitted).status(),
        403,
        "the form's POST carries the page's origin and is refused",
      );
      assert.deepEqual(await deviceState(app), before);
    } finally {
      // The browser goes first, because the server's close calls back only once its connections
      // have ended.
      await browser?.close();
      await new Promise((resolve) => attacker.close(resolve));
    }
  });

  it("listens on loopback only", async (t) => {
    assert.deepEqual(listeningAddresses(port), ["0100007F"], "bound to 127.0.0.1 alone");
    // Link-local fe80: addresses are left out because connecting to one also needs the name of its
    // interface.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal && !entry.address.startsWith("fe80:"))
      .map((entry) => entry!.address);
    t.diagnostic(`non-loopback addresses of this machine: ${others.join(", ") || "none"}`);
    // On a machine without other addresses the loop does nothing, and the test rests on the
    // kernel's tables alone.
    for (const address of others) {
      assert.ok(await connectionRefused(address, port), `a connection to ${address}:${port} is refused`);
    }
  });
});
