// What the device reports of the application's own state, from the scripts it runs in the
// page and its registrations and presence reports through the HTTP port.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../../src/platform/http.ts";
import { AppObservations } from "../../src/platform/desktop/system/appObservations.ts";

const userFacts = "localStorage.getItem('userInfo')";
const origin = "https://app.merova.test/addons/pushmsg/api/";

/** An HTTP port whose calls wait until the test settles them, in any order. */
function heldTransport() {
  const held: { request: HttpRequest; settle: (status: number | Error) => void }[] = [];
  const transport: HttpTransport = {
    createClient: () => ({
      send: (request) =>
        new Promise<HttpResponse>((resolve, reject) => {
          held.push({
            request,
            settle: (status) => {
              if (status instanceof Error) reject(status);
              else if (status >= 200 && status <= 299) resolve({ status, headers: {}, text: "{}" });
              else reject(new HttpError(status, request.url));
            },
          });
        }),
    }),
  };
  return { transport, held };
}

function post(url: string, body: unknown): HttpRequest {
  return {
    method: "POST",
    url,
    headers: {},
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

describe("what the device observes of the application", () => {
  it("reads the user id from the answers of the user-facts script, and nothing from other scripts", () => {
    const cases: [answer: string, userId: string | null][] = [
      [JSON.stringify('{"user_id":"10001","mobile":"1","token":"t"}'), "10001"],
      ["null", null],
      [JSON.stringify(""), null],
      [JSON.stringify("not json"), null],
      [JSON.stringify('{"user_id":10001}'), null],
      [JSON.stringify('{"user_id":""}'), null],
    ];
    let now = 0;
    const observations = new AppObservations(
      () => (now += 1),
      () => undefined,
    );
    for (const [answer, userId] of cases) {
      observations.scriptAnswered(userFacts, answer);
      assert.deepEqual(observations.observed.user, { userId, readAt: now }, answer);
    }
    observations.scriptAnswered("document.title", JSON.stringify("10002"));
    assert.equal(observations.observed.user?.userId, null);
  });

  it("keeps the last registration and presence report sent, even when an earlier one ends after it", async () => {
    const { transport, held } = heldTransport();
    let changes = 0;
    const observations = new AppObservations(
      () => 1000 + held.length,
      () => (changes += 1),
    );
    const client = observations.transport(transport).createClient();
    const calls = [
      client.send(post(`${origin}updateFcmToken`, {})),
      client.send(post(`${origin}updateFcmToken`, {})),
      client.send(post(`${origin}updateUserOnlineStatus`, { status: 0, user_id: "1" })),
      client.send(post(`${origin}receiveFeedback`, { msg_id: 1 })),
    ].map((call) => call.catch((error: unknown) => error));
    assert.deepEqual(observations.observed.registration, { at: 1001, status: null, error: null });
    assert.equal(observations.observed.presence?.online, false);

    held[1]!.settle(500);
    held[0]!.settle(200);
    held[2]!.settle(new Error("connection refused"));
    held[3]!.settle(200);
    await Promise.all(calls);
    assert.deepEqual(observations.observed.registration, { at: 1001, status: 500, error: null });
    assert.deepEqual(observations.observed.presence, {
      at: 1002,
      status: null,
      error: "connection refused",
      online: false,
    });
    assert.ok(changes > 0);

    // A new start knows nothing of the last one, whose calls still under way are forgotten.
    const late = client.send(post(`${origin}updateFcmToken`, {})).catch(() => undefined);
    observations.clear();
    held[4]!.settle(200);
    await late;
    assert.deepEqual(observations.observed, { user: null, registration: null, presence: null });
  });
});
