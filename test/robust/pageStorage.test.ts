import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { settle } from "../../src/platform/sim/simClock.ts";
import type { SimHttpAnswer } from "../../src/platform/sim/simServices.ts";

/** An answer the backend gives at once. */
type Answer = Exclude<SimHttpAnswer, "never">;
import {
  anyJson,
  batches,
  hostileJson,
  memberValue,
  objectOf,
  robustRuns,
  Tally,
  watchUnhandledRejections,
  type HostileText,
  type Json,
} from "../support/hostile.ts";
import {
  assertStillWorking,
  fingerprintKey,
  registrationPath,
  statusPath,
} from "../support/hostileHealth.ts";
import { registrationBody, startApp, startUrl } from "../support/simApp.ts";

const noUnhandledRejections = watchUnhandledRejections();
after(noUnhandledRejections);

/** A storage item: absent, empty, or a hostile text made from `document`. */
function storageItem(document: fc.Arbitrary<Json>): fc.Arbitrary<HostileText | null> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant({ form: "as built" as const, text: "" }) },
    { weight: 12, arbitrary: hostileJson(document) },
  );
}

const userInfo = storageItem(
  fc
    .record({ user_id: memberValue, mobile: memberValue, token: memberValue, nickname: memberValue })
    .map((members) => objectOf(members)),
);

const fingerprint = storageItem(
  fc
    .record({
      body: fc.oneof(
        {
          weight: 8,
          arbitrary: fc
            .record({
              requestId: memberValue,
              visitorId: memberValue,
              device: memberValue,
              confidence: memberValue,
            })
            .map((members) => objectOf(members)),
        },
        { weight: 1, arbitrary: anyJson },
      ),
      version: fc.constant("3.11.3"),
    })
    .map(({ body, version }) => ({ body, version })),
);

/** How the backend answers the registration: success, a failure status, a status error or no connection. */
const registrationAnswer = fc.constantFrom<Answer>(
  { status: 200, text: "{}" },
  { status: 200, text: "{}" },
  { status: 204 },
  { status: 500 },
  { error: new Error("connection reset") },
);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Thrown by the reference reading where the attempt must end with an error. */
class Malformed extends Error {}

/** A stored item's JSON object; Malformed when it is not JSON or not an object. */
function storedObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Malformed();
  }
  if (!isObject(value)) throw new Malformed();
  return value;
}

/** An own member that must be text when given: its text, or null when missing or null. */
function textMember(object: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(object, key) || object[key] === null) return null;
  const value = object[key];
  if (typeof value !== "string") throw new Malformed();
  return value;
}

type Expected =
  | { readonly kind: "stops" }
  | { readonly kind: "fails"; readonly userId: string | null }
  | { readonly kind: "registers"; readonly userId: string; readonly body: string };

/** What one attempt must do with these two storage items, read afresh. */
function expectedAttempt(user: string | null, print: string | null, pushToken: string): Expected {
  if (user === null || user === "") return { kind: "stops" };
  let members: (string | null)[];
  try {
    const facts = storedObject(user);
    members = ["user_id", "mobile", "token"].map((key) => textMember(facts, key));
  } catch {
    return { kind: "fails", userId: null };
  }
  const [userId, mobile, token] = members;
  if (!userId || !mobile || !token) return { kind: "stops" };
  let fpjsClient = "";
  if (print !== null && print !== "") {
    try {
      const body = storedObject(print)["body"];
      if (!isObject(body)) throw new Malformed();
      const parts = ["requestId", "visitorId", "device"].map((key) => textMember(body, key));
      if (parts.every((part) => part !== null && part !== "")) fpjsClient = parts.join("|");
    } catch {
      return { kind: "fails", userId };
    }
  }
  const body = registrationBody({ user_id: userId, mobile, token }, fpjsClient, pushToken);
  return { kind: "registers", userId, body };
}

describe("page storage, hostile", () => {
  it("registers, stops quietly, or hands the error to the uncaught-error handler", async (t) => {
    const outcomes = new Tally();
    const userForms = new Tally();
    const printForms = new Tally();
    for (const batch of batches(robustRuns())) {
      const app = await startApp();
      const { device, state, process } = app;
      const webView = app.webView;
      webView.completeLoad(startUrl);
      const pushToken = state.pushToken ?? "";
      await fc.assert(
        fc.asyncProperty(userInfo, fingerprint, registrationAnswer, async (user, print, answer) => {
          const local = device.webViews.localStorage.items;
          const session = webView.page.sessionStorage.items;
          if (user === null) local.delete("userInfo");
          else local.set("userInfo", user.text);
          if (print === null) session.delete(fingerprintKey);
          else session.set(fingerprintKey, print.text);
          device.http.answers.set(registrationPath, answer);
          userForms.add(user?.form ?? "absent");
          printForms.add(print?.form ?? "absent");

          const expected = expectedAttempt(user?.text ?? null, print?.text ?? null, pushToken);
          const userBefore = state.storedUserId;
          const [sent, errors, lines] = [
            device.http.exchanges.length,
            device.toolkit.uncaughtErrors.length,
            device.console.lines.length,
          ];
          // As a load of the mine page does it: the flag cleared, the attempt started at once.
          state.tokenSubmitted = false;
          process.started(() => state.registerPushToken(pushToken, false));
          await settle();

          const sentTo = (path: string): (string | null)[] =>
            device.http.exchanges
              .slice(sent)
              .filter((exchange) => new URL(exchange.request.url).pathname === path)
              .map((exchange) => exchange.bodyText);
          const bodies = sentTo(registrationPath);
          const reported = device.toolkit.uncaughtErrors.slice(errors);
          const written = device.console.lines.slice(lines);
          if (expected.kind === "registers") {
            assert.deepEqual(bodies, [expected.body]);
            assert.deepEqual(reported, []);
            assert.equal(state.storedUserId, expected.userId);
            const succeeded = "status" in answer && answer.status === 200;
            assert.equal(state.tokenSubmitted, succeeded, "the flag stays set only after status 200");
            assert.equal(written.length, 1);
            if (succeeded) assert.equal(written[0], "fcm token 提交成功");
            else if ("status" in answer && answer.status === 204)
              assert.equal(written[0], "fcm token 提交失败");
            else assert.match(written[0] ?? "", /Error/);
            outcomes.add(succeeded ? "registered" : "registration refused, flag cleared");
            return;
          }
          assert.deepEqual(bodies, [], "no registration is sent");
          assert.equal(state.tokenSubmitted, false, "the flag keeps its value");
          if (expected.kind === "stops") {
            assert.deepEqual(written, []);
            assert.deepEqual(reported, []);
            assert.equal(state.storedUserId, userBefore);
            outcomes.add("stopped quietly");
            return;
          }
          assert.equal(reported.length, 1, "one error reaches the uncaught-error handler");
          assert.ok(reported[0]?.error instanceof Error && reported[0].handled);
          assert.equal(state.storedUserId, expected.userId ?? userBefore);
          // The handler reports a known user offline, and that is all the error leaves behind.
          const known = state.storedUserId;
          assert.deepEqual(
            sentTo(statusPath),
            known === null ? [] : [`{"status":0,"user_id":${JSON.stringify(known)}}`],
          );
          assert.deepEqual(written, known === null ? [] : ["关闭状态发送成功"]);
          outcomes.add(
            expected.userId === null ? "user facts malformed: error" : "fingerprint malformed: error",
          );
        }),
        { seed: batch.seed, numRuns: batch.runs },
      );
      device.http.answers.delete(registrationPath);
      await assertStillWorking(app);
      noUnhandledRejections();
    }
    userForms.report(t, "userInfo items by form");
    printForms.report(t, "fingerprint items by form");
    outcomes.report(t, "outcomes");
    outcomes.assertReached([
      "registered",
      "registration refused, flag cleared",
      "stopped quietly",
      "user facts malformed: error",
      "fingerprint malformed: error",
    ]);
  });
});
