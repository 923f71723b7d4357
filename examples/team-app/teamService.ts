// The team's own service on loopback: its web page and its backend over HTTPS, with a
// certificate authority made for the run. Each request to the backend is recorded, so a
// test can wait for the calls the application makes.
import { X509Certificate } from "node:crypto";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

/**
 * One name for the certificate, the origin, the key in `hostMap` and the update's download link,
 * so they can't drift apart: a device asking for any other host would not match the certificate.
 */
export const teamHost = "app.team.test";
/** The version the backend names: the build's own, so no update is offered. */
const currentVersion = "1.0.2";

/**
 * One recorded request under /addons/. `path` has its query cut off, so "/addons/x?id=1" is kept,
 * and must be waited for, as "/addons/x".
 */
export interface BackendCall {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  /**
   * Milliseconds since the epoch, taken once the whole body had arrived.
   */
  readonly at: number;
}

export interface TeamService {
  readonly origin: string;
  /** Where the device must send the team's host name. */
  readonly hostMap: Record<string, { host: string; port: number }>;
  /** The run's authority: what the device must trust. */
  readonly caPem: string;
  readonly calls: readonly BackendCall[];
  /** Answers the version check with another version from now on (an update offered), or the build's own again (null). */
  offerVersion(version: string | null): void;
  /** Holds back the start page's answers from now on (a start that never shows its page), or gives them (false). */
  holdStartPage(held: boolean): void;
  /** The first call to `path` after `since` calls; fails after `timeoutMs`. */
  waitForCall(path: string, options?: { since?: number; timeoutMs?: number }): Promise<BackendCall>;
  close(): Promise<void>;
}

const page = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Team app</title>
  </head>
  <body>
    <section data-view="home">
      <h1>Team app</h1>
      <form id="login">
        <label>User id <input id="user-id" name="user_id" /></label>
        <label>Mobile <input id="mobile" name="mobile" /></label>
        <button id="login-button" type="submit">Log in</button>
      </form>
      <p>Logged in as <span id="user">nobody</span></p>
    </section>
    <section data-view="message" hidden>
      <h1>Message <span id="message-id"></span></h1>
    </section>
    <script>
      function route() {
        var hash = location.hash.slice(1) || "/";
        var path = hash.split("?")[0];
        var message = path === "/pages/mine/message-detail";
        document.querySelector('[data-view="home"]').hidden = message;
        document.querySelector('[data-view="message"]').hidden = !message;
        if (message) document.getElementById("message-id").textContent = new URLSearchParams(hash.split("?")[1]).get("id");
      }
      function showUser() {
        var user = JSON.parse(localStorage.getItem("userInfo") || "null");
        document.getElementById("user").textContent = user === null ? "nobody" : user.user_id;
      }
      window.uni = {
        navigateTo: function (options) {
          location.hash = "#" + options.url;
          if (options.success) options.success({ errMsg: "navigateTo:ok" });
        },
      };
      document.getElementById("login").addEventListener("submit", function (event) {
        event.preventDefault();
        var user = { user_id: event.target.user_id.value, mobile: event.target.mobile.value, token: "team-token" };
        localStorage.setItem("userInfo", JSON.stringify(user));
        showUser();
      });
      window.addEventListener("hashchange", route);
      route();
      showUser();
    </script>
  </body>
</html>
`;

async function certificates(): Promise<{ caPem: string; leafPem: string; keyPem: string }> {
  // Valid from an hour ago until a day from now, so a clock slightly behind still accepts the
  // certificates.
  const notBeforeDate = new Date(Date.now() - 3_600_000);
  const notAfterDate = new Date(Date.now() + 86_400_000);
  const common = { keyType: "ec", curve: "P-256", algorithm: "sha256", notBeforeDate, notAfterDate } as const;
  const ca = await generate([{ name: "commonName", value: "Team test CA" }], {
    ...common,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, critical: true },
    ],
  });
  // Signed with the authority's key. The host name also stands in subjectAltName (type 2 is a DNS
  // name), because TLS clients match the host against that rather than the common name.
  const leaf = await generate([{ name: "commonName", value: teamHost }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: teamHost }] },
    ],
  });
  new X509Certificate(leaf.cert).verify(new X509Certificate(ca.cert).publicKey);
  return { caPem: ca.cert, leafPem: leaf.cert, keyPem: leaf.private };
}

/** Starts the service on a free loopback port. */
export async function startTeamService(): Promise<TeamService> {
  const { caPem, leafPem, keyPem } = await certificates();
  const calls: BackendCall[] = [];
  const waiters = new Set<() => void>();
  let offered: string | null = null;
  // The start page's answers held back, given when the hold ends; the close ends their connections.
  let held: (() => void)[] | null = null;
  // The chain carries the authority, so the device's trust in it reaches the server.
  const server = createServer({ cert: `${leafPem.trim()}\n${caPem}`, key: keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0]!;
      if (path.startsWith("/addons/")) {
        calls.push({
          method: request.method ?? "",
          path,
          body: Buffer.concat(chunks).toString("utf8"),
          at: Date.now(),
        });
        for (const wake of [...waiters]) wake();
        const answer = path.endsWith("/getAppVersion")
          ? offered === null
            ? { code: 1, data: { version: currentVersion, download_url: "" } }
            : { code: 1, data: { version: offered, download_url: `https://${teamHost}/team-app.apk` } }
          : { code: 1, msg: "ok" };
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
      } else if (path === "/") {
        const answer = (): void => {
          response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
        };
        if (held === null) answer();
        else held.push(answer);
      } else {
        response.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://${teamHost}`,
    hostMap: { [teamHost]: { host: "127.0.0.1", port } },
    caPem,
    calls,
    offerVersion: (version) => {
      offered = version;
    },
    holdStartPage: (hold) => {
      const answers = held ?? [];
      held = hold ? answers : null;
      if (!hold) for (const answer of answers) answer();
    },
    waitForCall: (path, { since = 0, timeoutMs = 60_000 } = {}) =>
      new Promise((resolve, reject) => {
        const look = (): void => {
          const call = calls.slice(since).find((candidate) => candidate.path === path);
          if (call === undefined) return;
          done();
          resolve(call);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`Timed out after ${timeoutMs} ms waiting for a call to ${path}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
