import assert from "node:assert/strict";
import type { TLSSocket } from "node:tls";
import { after, before, describe, it } from "node:test";
import { HttpError } from "../../src/platform/http.ts";
import { NodeHttpTransport } from "../../src/platform/desktop/system/nodeHttp.ts";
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

  it("leaves the body of a status-only request unread and closes its connection", async () => {
    let left: Promise<boolean> = Promise.resolve(false);
    site.route("/huge", (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // 64 MB, written as the client reads: it ends only if the client takes it all.
      let sent = 0;
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      left = new Promise((resolve) => response.once("close", () => resolve(!response.writableFinished)));
      const more = (): void => {
        for (let room = true; room && sent < 64; sent += 1) room = response.write(chunk);
        if (sent >= 64) response.end();
        else response.once("drain", more);
      };
      more();
    });
    const client = new NodeHttpTransport(site.network).createClient();
    const answer = await client.send({ ...get(`${siteOrigin}/huge`), statusOnly: true });
    assert.deepEqual([answer.status, answer.text], [200, ""]);
    assert.equal(await left, true, "the connection closed before the body was sent");
    const whole = await client.send(get(`${siteOrigin}/huge`));
    assert.equal(whole.text.length, 64 * 1024 * 1024);
  });

  it("opens a connection of its own for every call", async () => {
    const client = new NodeHttpTransport(site.network).createClient();
    const before = site.connections();
    for (let call = 0; call < 3; call += 1) await client.send(get(`${siteOrigin}/echo`));
    assert.equal(site.connections() - before, 3);
  });

  it("decodes a body by the charset it declares, and refuses bytes that are not text in it", async () => {
    const client = new NodeHttpTransport(site.network).createClient();
    const cases: [contentType: string, body: Buffer, text: string | null][] = [
      ["application/json; charset=utf-8", Buffer.from('{"名":"值"}'), '{"名":"值"}'],
      ["application/json", Buffer.from('{"名":"值"}'), '{"名":"值"}'],
      ['text/plain; charset="ISO-8859-1"', Buffer.from([0x63, 0x61, 0x66, 0xe9]), "café"],
      ["text/html;charset=windows-1252", Buffer.from([0x80, 0x31]), "€1"],
      ["text/plain; charset=gbk", Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), "中文"],
      ["text/plain; charset=shift_jis", Buffer.from([0x82, 0xa0]), "あ"],
      ["text/plain; charset=utf-16le", Buffer.from("ok", "utf16le"), "ok"],
      // A charset no decoder knows: read as UTF-8.
      ["text/plain; charset=x-unheard-of", Buffer.from("ok ✓"), "ok ✓"],
      ["application/json", Buffer.from([0x7b, 0xff, 0x7d]), null],
      ["text/plain; charset=x-unheard-of", Buffer.from([0xc3]), null],
      ["text/plain; charset=shift_jis", Buffer.from([0x82]), null],
    ];
    for (const [contentType, body, text] of cases) {
      site.route("/charset", (_request, response) =>
        response.writeHead(200, { "content-type": contentType }).end(body),
      );
      const sending = client.send(get(`${siteOrigin}/charset`));
      if (text === null) {
        await assert.rejects(sending, (error: unknown) => {
          assert.ok(error instanceof Error && !(error instanceof HttpError), contentType);
          assert.match(error.message, /^The body of .* is not .* text$/);
          return true;
        });
      } else {
        assert.equal((await sending).text, text, contentType);
      }
    }
  });
});
