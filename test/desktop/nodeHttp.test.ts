import assert from "node:assert/strict";
import type { TLSSocket } from "node:tls";
import { after, before, describe, it } from "node:test";
import { HttpError } from "../../src/platform/http.ts";
import { NodeHttpTransport } from "../../src/platform/desktop/nodeHttp.ts";
import { type LocalSite, siteHost, siteOrigin, startLocalSite } from "./support/localSite.ts";

describe("Node's HTTP(S) client on the device's network", () => {
  let site: LocalSite;

  before(async () => {
    site = await startLocalSite();
    site.route("/echo", (request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        response.writeHead(200, { "content-type": "application/json", "x-answer": "yes" });
        response.end(
          JSON.stringify({
            method: request.method,
            host: request.headers.host,
            servername: (request.socket as TLSSocket).servername ?? null,
            contentType: request.headers["content-type"] ?? null,
            body,
          }),
        );
      });
    });
  });

  after(() => site.close());

  const get = (url: string) => ({ method: "GET" as const, url, headers: {}, body: null });

  it("reaches a mapped host's target under the original Host header and TLS server name", async () => {
    const client = new NodeHttpTransport(site.network).createClient();
    for (const [url, host] of [
      [`${siteOrigin}/echo`, siteHost],
      [`https://${siteHost}:8443/echo`, `${siteHost}:8443`],
    ] as const) {
      const response = await client.send(get(url));
      assert.deepEqual(JSON.parse(response.text), {
        method: "GET",
        host,
        servername: siteHost,
        contentType: null,
        body: "",
      });
      assert.equal(response.headers["x-answer"], "yes");
    }
  });

  it("sends the method, headers and body as given", async () => {
    const client = new NodeHttpTransport(site.network).createClient();
    const body = new TextEncoder().encode('{"user_id":"42","名":"值"}');
    const response = await client.send({
      method: "POST",
      url: `${siteOrigin}/echo`,
      headers: { "content-type": "application/json; charset=utf-8" },
      body,
    });
    const echoed = JSON.parse(response.text) as Record<string, unknown>;
    assert.equal(echoed["method"], "POST");
    assert.equal(echoed["contentType"], "application/json; charset=utf-8");
    assert.equal(echoed["body"], '{"user_id":"42","名":"值"}');
  });

  it("trusts the site's certificate only because the network names it", async () => {
    const client = new NodeHttpTransport({ hostMap: site.network.hostMap }).createClient();
    const error = await client.send(get(`${siteOrigin}/echo`)).then(
      () => assert.fail("an unknown certificate was accepted"),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof Error && !(error instanceof HttpError));
    assert.ok(error.cause instanceof Error, "the TLS failure is the cause");
  });

  it("opens a connection of its own for every call", async () => {
    const client = new NodeHttpTransport(site.network).createClient();
    const before = site.connections();
    for (let call = 0; call < 3; call += 1) await client.send(get(`${siteOrigin}/echo`));
    assert.equal(site.connections() - before, 3);
  });
});
