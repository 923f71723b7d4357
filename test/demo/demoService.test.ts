import assert from "node:assert/strict";
import { X509Certificate, createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";
import { after, before, beforeEach, describe, it } from "node:test";
import { backendPaths } from "../../demo/service/backendConfig.ts";
import {
  type DemoService,
  demoHost,
  maxBodyBytes,
  startDemoService,
} from "../../demo/service/demoService.ts";
import { type RecordedRequest, RequestLog } from "../../demo/service/requestLog.ts";

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly spkiHash: string | null;
}

interface Call {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
  /** Trust the run's authority (the default) or nothing beyond the system's own. */
  readonly trusted?: boolean;
  readonly plainHttp?: boolean;
}

function spkiHashOf(der: Buffer): string {
  const spki = new X509Certificate(der).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** One request to the service as a device with the loopback mapping makes it. */
function call(service: DemoService, target: string, options: Call = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const common = {
      host: "127.0.0.1",
      method: options.method ?? "GET",
      path: target,
      headers: { ...options.headers },
      agent: false as const,
    };
    const onResponse = (response: import("node:http").IncomingMessage): void => {
      const chunks: Buffer[] = [];
      const socket = response.socket as TLSSocket;
      const peer = options.plainHttp === true ? null : socket.getPeerCertificate();
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          spkiHash: peer === null ? null : spkiHashOf(peer.raw),
        }),
      );
      response.on("error", reject);
    };
    const outgoing =
      options.plainHttp === true
        ? httpRequest({ ...common, port: service.httpPort }, onResponse)
        : httpsRequest(
            {
              ...common,
              port: service.port,
              servername: demoHost,
              ...(options.trusted === false ? {} : { ca: service.certificatePem }),
            },
            onResponse,
          );
    outgoing.setHeader("host", options.plainHttp === true ? "img.merova.test" : demoHost);
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

describe("the demo service", () => {
  let service: DemoService;
  // Delays wait on this instead of real time, so a test can see an answer held back.
  const heldDelays: { ms: number; release: () => void }[] = [];

  before(async () => {
    service = await startDemoService({
      delay: (ms) => new Promise((release) => heldDelays.push({ ms, release: () => release() })),
    });
  });
  after(() => service.close());
  beforeEach(() => {
    service.resetConfig();
    service.clearRequests();
  });

  it("serves the start page and its script over HTTPS that only the run's authority vouches for", async () => {
    const page = await call(service, "/?page=2");
    assert.equal(page.status, 200);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    assert.match(page.body.toString(), /<script src="\/app\.js"><\/script>/);
    assert.equal(page.spkiHash, service.spkiHash);

    const script = await call(service, "/app.js");
    assert.equal(script.status, 200);
    assert.match(String(script.headers["content-type"]), /^text\/javascript/);
    for (const needed of [
      "window.uni",
      "window.router",
      "@fpjs@client@__null__null__true",
      "__messageShownAt",
    ]) {
      assert.ok(script.body.toString().includes(needed), `app.js lacks ${needed}`);
    }
    assert.equal((await call(service, "/style.css")).status, 200);
    assert.equal((await call(service, "/../package.json")).status, 404);

    await assert.rejects(call(service, "/", { trusted: false }), { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
  });

  it("serves the image over plain HTTP on its own port", async () => {
    const pixel = await call(service, "/pixel.png", { plainHttp: true });
    assert.equal(pixel.status, 200);
    assert.equal(pixel.headers["content-type"], "image/png");
    assert.deepEqual([...pixel.body.subarray(1, 4)], [...Buffer.from("PNG")]);
    assert.equal(service.requests("/pixel.png")[0]?.listener, "http");
  });

  it("records every backend call byte for byte, with its headers and time of arrival", async () => {
    // Multi-byte text, a 64-bit number and a byte that is not UTF-8 at all.
    const body = Buffer.concat([
      Buffer.from('{"msg_id":9223372036854775807,"t":"关闭"}'),
      Buffer.from([0xff]),
    ]);
    for (const path of Object.values(backendPaths)) {
      const before = Date.now();
      await call(service, path, {
        method: "POST",
        body,
        headers: { "Content-Type": "application/json", "X-Probe": "a b" },
      });
      const [seen] = service.requests(path);
      assert.ok(seen, `nothing recorded for ${path}`);
      assert.equal(seen.method, "POST");
      assert.equal(seen.target, path);
      assert.equal(seen.listener, "https");
      assert.deepEqual(Buffer.from(seen.bodyBase64, "base64"), body);
      assert.equal(seen.bodyText, body.toString("utf8"));
      assert.equal(seen.headers["content-type"], "application/json");
      assert.equal(seen.headers["content-length"], String(body.length));
      assert.deepEqual(
        seen.rawHeaders.find(([name]) => name === "X-Probe"),
        ["X-Probe", "a b"],
      );
      assert.ok(seen.receivedAt >= before && seen.receivedAt <= Date.now());
    }
    const getVersion = await call(service, `${backendPaths.getAppVersion}?probe=1`);
    assert.equal(getVersion.status, 200);
    const seen = service.requests(backendPaths.getAppVersion).at(-1);
    assert.equal(seen?.target, `${backendPaths.getAppVersion}?probe=1`);
    assert.equal(seen?.bodyBase64, "");
  });

  it("names the build's own version by default, and the update package once told to offer it", async () => {
    const versionAnswer = async () =>
      JSON.parse((await call(service, backendPaths.getAppVersion)).body.toString()) as unknown;
    const packageUrl = "https://app.merova.test/downloads/merova-1.0.3.apk";
    assert.deepEqual(await versionAnswer(), {
      code: 1,
      data: { version: "1.0.2", download_url: packageUrl },
    });
    assert.equal(service.updatePackage.url, packageUrl);
    service.offerUpdate();
    try {
      assert.deepEqual(await versionAnswer(), {
        code: 1,
        data: { version: "1.0.3", download_url: packageUrl },
      });
    } finally {
      service.resetConfig();
    }
  });

  const configured: {
    name: string;
    patch: unknown;
    target: string;
    status: number;
    contentType?: string;
    body: string;
  }[] = [
    {
      name: "a changed version and address",
      patch: { version: "1.0.9", downloadUrl: "" },
      target: backendPaths.getAppVersion,
      status: 200,
      body: '{"code":1,"data":{"version":"1.0.9","download_url":""}}',
    },
    {
      name: "a body served as plain text",
      patch: { calls: { getAppVersion: { body: '{"code":"1"}', contentType: "text/plain" } } },
      target: backendPaths.getAppVersion,
      status: 200,
      contentType: "text/plain",
      body: '{"code":"1"}',
    },
    {
      name: "a status without a body",
      patch: { calls: { updateFcmToken: { status: 204 } } },
      target: backendPaths.updateFcmToken,
      status: 204,
      body: "",
    },
    {
      name: "a failure status on one call only",
      patch: { calls: { receiveFeedback: { status: 500 } } },
      target: backendPaths.receiveFeedback,
      status: 500,
      body: '{"code":1,"msg":"ok"}',
    },
  ];
  for (const c of configured) {
    it(`answers as configured: ${c.name}`, async () => {
      service.configure(c.patch);
      const answer = await call(service, c.target, { method: "POST", body: Buffer.from("{}") });
      assert.equal(answer.status, c.status);
      assert.equal(answer.body.toString(), c.body);
      if (c.contentType !== undefined) assert.equal(answer.headers["content-type"], c.contentType);
      // Every other call keeps its usual answer.
      const other =
        c.target === backendPaths.updateUserOnlineStatus ? "receiveFeedback" : "updateUserOnlineStatus";
      assert.equal((await call(service, backendPaths[other], { method: "POST" })).status, 200);
    });
  }

  it("holds an answer back for the configured delay", async () => {
    service.config.calls.updateUserOnlineStatus.delayMs = 1500;
    let answered = false;
    const pending = call(service, backendPaths.updateUserOnlineStatus, { method: "POST" }).then((answer) => {
      answered = true;
      return answer;
    });
    await service.waitForRequest(backendPaths.updateUserOnlineStatus);
    while (heldDelays.length === 0 && !answered) await new Promise((resolve) => setImmediate(resolve));
    const held = heldDelays.shift();
    assert.ok(held, "the answer was not held back");
    assert.equal(held.ms, 1500);
    assert.equal(answered, false);
    held.release();
    assert.equal((await pending).status, 200);
  });

  it("fails a wait that sees no matching request, naming what did arrive", async () => {
    await call(service, "/app.js");
    await assert.rejects(
      service.waitForRequest(backendPaths.getAppVersion, () => true, 20),
      /no matching request to \/addons\/pushmsg\/api\/getAppVersion within 20 ms; arrived: GET \/app\.js/,
    );
    // A predicate narrows the wait to a later request.
    const later = service.waitForRequest(backendPaths.receiveFeedback, (r) => r.bodyText === "2");
    await call(service, backendPaths.receiveFeedback, { method: "POST", body: Buffer.from("1") });
    await call(service, backendPaths.receiveFeedback, { method: "POST", body: Buffer.from("2") });
    assert.equal((await later).bodyText, "2");
  });

  it("answers a body over its bound with 413 and records none of it", async () => {
    const answer = await call(service, backendPaths.receiveFeedback, {
      method: "POST",
      body: Buffer.alloc(maxBodyBytes + 1, 0x61),
    }).catch((error: unknown) => error);
    // The service closes the connection after its answer; a client still writing may see the reset.
    if (!(answer instanceof Error)) assert.equal((answer as Answer).status, 413);
    assert.deepEqual(service.requests(backendPaths.receiveFeedback), []);
    const whole = await call(service, backendPaths.receiveFeedback, {
      method: "POST",
      body: Buffer.alloc(maxBodyBytes, 0x61),
    });
    assert.equal(whole.status, 200);
    assert.equal(service.requests(backendPaths.receiveFeedback)[0]?.bodyText.length, maxBodyBytes);
  });

  it("downloads the update package whole", async () => {
    const answer = await call(service, new URL(service.updatePackage.url).pathname);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/vnd.android.package-archive");
    assert.equal(answer.headers["content-length"], String(service.updatePackage.bytes.byteLength));
    assert.equal(createHash("sha256").update(answer.body).digest("hex"), service.updatePackage.sha256);
    assert.ok(answer.body.byteLength > 64 * 1024);
  });

  it("refuses a malformed configuration patch whole", () => {
    const before = structuredClone(service.config);
    const bad: [unknown, RegExp][] = [
      [[], /the patch must be a JSON object/],
      [{ versoin: "1" }, /versoin is not a backend setting/],
      [{ version: 103 }, /version must be text/],
      [{ calls: { getVersion: {} } }, /calls.getVersion is not a backend call/],
      [
        { version: "9", calls: { getAppVersion: { status: 99 } } },
        /status must be an integer from 200 to 599/,
      ],
      [{ calls: { getAppVersion: { status: 200.5 } } }, /status must be an integer/],
      [{ calls: { getAppVersion: { delayMs: -1 } } }, /delayMs must be a finite number/],
      [{ calls: { getAppVersion: { body: {} } } }, /body must be text or null/],
      [{ calls: { getAppVersion: { hang: "yes" } } }, /hang must be true or false/],
      [{ calls: { getAppVersion: { code: 1 } } }, /calls.getAppVersion.code is not an answer setting/],
      // Names every object inherits are no settings either (JSON.parse makes "__proto__" an own member).
      ...["constructor", "toString", "__proto__", "hasOwnProperty"].flatMap((name): [unknown, RegExp][] => [
        [JSON.parse(`{"${name}": "1"}`), new RegExp(`^TypeError: ${name} is not a backend setting`)],
        [
          JSON.parse(`{"calls": {"${name}": {}}}`),
          new RegExp(`^TypeError: calls.${name} is not a backend call`),
        ],
        [
          JSON.parse(`{"calls": {"getAppVersion": {"${name}": 1}}}`),
          new RegExp(`^TypeError: calls.getAppVersion.${name} is not an answer setting`),
        ],
      ]),
    ];
    for (const [patch, message] of bad) {
      assert.throws(
        () => service.configure(patch),
        (error: unknown) => error instanceof TypeError && message.test(String(error)),
        JSON.stringify(patch),
      );
      assert.deepEqual(service.config, before, `${JSON.stringify(patch)} changed the configuration`);
    }
  });
});

describe("closing the demo service", () => {
  it("ends answers still held back and fails pending waits", async () => {
    const service = await startDemoService();
    service.configure({ calls: { getAppVersion: { hang: true }, receiveFeedback: { delayMs: 60_000 } } });
    const hanging = assert.rejects(call(service, backendPaths.getAppVersion), /socket hang up|ECONNRESET/);
    const delayed = assert.rejects(
      call(service, backendPaths.receiveFeedback, { method: "POST" }),
      /socket hang up|ECONNRESET/,
    );
    await service.waitForRequest(backendPaths.getAppVersion);
    await service.waitForRequest(backendPaths.receiveFeedback);
    const waiting = assert.rejects(
      service.waitForRequest(backendPaths.updateFcmToken),
      /closed while waiting for a request to \/addons\/pushmsg\/api\/updateFcmToken/,
    );
    await service.close();
    await Promise.all([hanging, delayed, waiting]);
  });
});

describe("the demo service's request log", () => {
  function request(seq: number, path = "/p"): RecordedRequest {
    return {
      seq,
      listener: "https",
      method: "GET",
      target: `${path}?n=${seq}`,
      path,
      headers: {},
      rawHeaders: [],
      bodyText: "",
      bodyBase64: "",
      receivedAt: seq,
    };
  }

  it("keeps the latest requests up to its bound, and a failed wait names the latest of them", async () => {
    const log = new RequestLog(30);
    for (let seq = 1; seq <= 100; seq += 1) log.add(request(seq));
    const kept = log.list().map((r) => r.seq);
    assert.deepEqual(
      kept,
      Array.from({ length: 30 }, (_, k) => 71 + k),
    );
    // A request that fell out is no longer found; the failure lists 20 and counts the rest.
    await assert.rejects(
      log.waitFor("/p", (r) => r.seq === 5, 1),
      (error: unknown) =>
        error instanceof Error &&
        error.message.includes("arrived: 10 more, then GET /p?n=81, ") &&
        error.message.endsWith("GET /p?n=100"),
    );
  });
});
