import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { BackendClient, type ClientIdentity } from "../../src/backend/backendClient.ts";
import { AppProcess } from "../../src/base/appProcess.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import type { SimHttpAnswer } from "../../src/platform/sim/simServices.ts";
import { testSettings } from "../support/simApp.ts";

const api = "/addons/pushmsg/api/";

function newBackend(): { device: SimDevice; backend: BackendClient } {
  const device = new SimDevice();
  return { device, backend: new BackendClient(new AppProcess(device.platform, testSettings)) };
}

// Non-ASCII texts make the byte length differ from the character count.
const identity: ClientIdentity = {
  userId: "u-42",
  mobile: "13800000000",
  userToken: 'tok"en',
  fpjsClient: "",
  deviceName: "Redmi Note 13",
  deviceVersion: "14",
  brand: "小米",
};

interface PostCall {
  readonly name: string;
  readonly path: string;
  readonly call: (backend: BackendClient) => Promise<unknown>;
  readonly body: string;
  readonly success: string;
  readonly failure: string;
  /** What the call returns for 200 and for anything else. */
  readonly results: readonly [unknown, unknown];
}

const postCalls: PostCall[] = [
  {
    name: "updateFcmToken",
    path: `${api}updateFcmToken`,
    call: (backend) => backend.updateFcmToken(identity, "fcm-1"),
    body:
      '{"user_id":"u-42","mobile":"13800000000","user_token":"tok\\"en","fcm_token":"fcm-1","fpjsClient":"",' +
      '"deviceName":"Redmi Note 13","deviceVersion":"14","brand":"小米","version":"1.0.2"}',
    success: "fcm token 提交成功",
    failure: "fcm token 提交失败",
    results: [true, false],
  },
  ...([0, 1] as const).map((status): PostCall => ({
    name: `updateUserOnlineStatus with status ${status}`,
    path: `${api}updateUserOnlineStatus`,
    call: (backend) => backend.updateUserOnlineStatus("用户7", status),
    body: `{"status":${status},"user_id":"用户7"}`,
    success: "关闭状态发送成功",
    failure: "关闭状态发送失败",
    results: [undefined, undefined],
  })),
  ...[9223372036854775807n, -9223372036854775808n, 2147483649n].map((id): PostCall => ({
    name: `receiveFeedback for ${id}`,
    path: `${api}receiveFeedback`,
    call: (backend) => backend.receiveFeedback(id),
    body: `{"msg_id":${id}}`,
    success: "接收到消息后反馈成功",
    failure: "接收到消息后反馈失败",
    results: [undefined, undefined],
  })),
];

describe("backend POST calls", () => {
  for (const post of postCalls) {
    it(`${post.name}: sends its JSON body to the byte and logs one line per outcome`, async () => {
      const outcomes: [SimHttpAnswer, unknown, string][] = [
        [{ status: 200, text: "{}" }, post.results[0], post.success],
        [{ status: 204 }, post.results[1], post.failure],
        [
          { status: 500 },
          post.results[1],
          `HttpError: HTTP status 500 for https://app.merova.test${post.path}`,
        ],
        [{ error: new Error("connection reset") }, post.results[1], "Error: connection reset"],
      ];
      for (const [answer, result, line] of outcomes) {
        const { device, backend } = newBackend();
        device.http.answers.set(post.path, answer);
        assert.deepEqual(await post.call(backend), result);
        assert.deepEqual(device.console.lines, [line]);
        const [exchange, ...more] = device.http.exchanges;
        assert.equal(more.length, 0);
        assert.ok(exchange);
        const bytes = new TextEncoder().encode(post.body);
        assert.deepEqual(exchange.request, {
          method: "POST",
          url: `https://app.merova.test${post.path}`,
          headers: { "content-type": "application/json", "content-length": String(bytes.byteLength) },
          body: bytes,
          statusOnly: true,
        });
        assert.equal(exchange.bodyText, post.body);
      }
    });
  }

  it("uses a new client for every call", async () => {
    const { device, backend } = newBackend();
    await Promise.all([
      backend.updateFcmToken(identity, "t"),
      backend.updateUserOnlineStatus("u", 1),
      backend.receiveFeedback(1n),
      backend.getAppVersion(),
      backend.receiveFeedback(2n),
    ]);
    const clients = device.http.exchanges.map((exchange) => exchange.client);
    assert.equal(new Set(clients).size, 5);
    assert.equal(device.http.clientsCreated, 5);
  });
});

describe("getAppVersion", () => {
  const path = `${api}getAppVersion`;
  const fallback = { version: "1.0.2", download_url: "" };
  const offered = { version: "1.1.0", download_url: "https://app.merova.test/m.apk", notes: ["x"] };

  const declared = (contentType: string) => ({ "content-type": contentType });
  const answers: [string, Record<string, unknown>, Record<string, string>, unknown][] = [
    ["code 1 with data, declared as JSON", { code: 1, data: offered }, declared("application/json"), offered],
    ["code 1 with data, declared as text", { code: 1, data: offered }, declared("text/html"), offered],
    ["code 0", { code: 0, data: offered }, {}, fallback],
    ['code "1"', { code: "1", data: offered }, {}, fallback],
    ["no code", { data: offered }, {}, fallback],
  ];
  for (const [name, answer, headers, expected] of answers) {
    it(`returns ${expected === fallback ? "the fallback record" : "the data object"} for ${name}`, async () => {
      const { device, backend } = newBackend();
      const text = JSON.stringify(answer);
      device.http.answers.set(path, { status: 200, text, headers });
      assert.deepEqual(await backend.getAppVersion(), expected);
      assert.deepEqual(device.console.lines, [`response: ${text}`]);
      assert.deepEqual(device.http.exchanges[0]?.request, {
        method: "GET",
        url: `https://app.merova.test${path}`,
        headers: {},
        body: null,
      });
    });
  }

  it("returns the fallback record for 204 without logging", async () => {
    const { device, backend } = newBackend();
    device.http.answers.set(path, { status: 204, text: JSON.stringify({ code: 1, data: offered }) });
    assert.deepEqual(await backend.getAppVersion(), fallback);
    assert.deepEqual(device.console.lines, []);
  });

  const failures: [string, SimHttpAnswer, RegExp, number][] = [
    ["status 404", { status: 404 }, /^HttpError: HTTP status 404/, 0],
    ["a transport failure", { error: new Error("host unreachable") }, /^Error: host unreachable$/, 0],
    ["code 1 with data null", { status: 200, text: '{"code":1,"data":null}' }, /TypeError.*"data"/, 1],
    ["code 1 without data", { status: 200, text: '{"code":1}' }, /TypeError.*"data"/, 1],
    ["code 1 with data as an array", { status: 200, text: '{"code":1,"data":[]}' }, /TypeError.*"data"/, 1],
    ["a body that is not JSON", { status: 200, text: "<html>busy</html>" }, /^SyntaxError/, 1],
    ["a body that is a JSON array", { status: 200, text: "[1]" }, /^TypeError/, 1],
  ];
  for (const [name, answer, error, lines] of failures) {
    it(`ends with the error for ${name}`, async () => {
      const { device, backend } = newBackend();
      device.http.answers.set(path, answer);
      await assert.rejects(backend.getAppVersion(), (thrown: unknown) => error.test(String(thrown)));
      assert.equal(device.console.lines.length, lines);
    });
  }
});
