/*
 * Feeds generated answers to the version check of a simulated app and compares the result with a
 * second, independent reading of the same answer. The generators mix valid members with near
 * misses, and `expectedCheck` sorts each answer into dialog, nothing or error. The property then
 * installs the answer, starts the check, lets it settle and looks at console lines, uncaught
 * errors, dialogs and update requests. The app is shared by a batch, so each run compares against
 * lengths taken before its check starts.
 */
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
  memberText,
  objectOf,
  robustRuns,
  Tally,
  watchUnhandledRejections,
  type Json,
} from "../support/hostile.ts";
import { assertStillWorking, versionPath } from "../support/hostileHealth.ts";
import { startApp } from "../support/simApp.ts";

const noUnhandledRejections = watchUnhandledRejections();
after(noUnhandledRejections);

const packageUrl = "https://cdn.merova.test/merova-1.0.3.apk";

/** A member that is usually `usual`, else missing, null, another kind or hostile text. */
function sometimes(usual: fc.Arbitrary<Json>, weight = 6): fc.Arbitrary<Json | undefined> {
  // With the default weight `usual` is drawn 6 times in 9; with 12 it is 12 in 15. The outer
  // members use 12 because one bad `code` or `data` hides everything below it.
  return fc.oneof(
    { weight, arbitrary: usual },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: memberText },
  );
}

/**
 * A `code` of 1 comes from the usual branch in about 64% of documents (12/15 times 4/5), enough to
 * reach the inner members often. Values such as "1", true and "1.0.2 " would pass a loose
 * comparison but not a strict one.
 */
const versionDocument: fc.Arbitrary<Json> = fc
  .record({
    code: sometimes(
      fc.oneof({ weight: 4, arbitrary: fc.constant(1) }, fc.constantFrom<Json>(0, "1", 1.5, -1, true)),
      12,
    ),
    msg: fc.constant("ok"),
    data: sometimes(
      fc
        .record({
          version: sometimes(fc.constantFrom("1.0.2", "1.0.1", "1.0.3", "1.0.2 ", " 1.0.2", "")),
          download_url: sometimes(fc.constantFrom(packageUrl, packageUrl, "", "http://plain.test/a.apk")),
          force: sometimes(fc.boolean()),
        })
        .map((members) => objectOf(members)),
      12,
    ),
  })
  .map((members) => objectOf(members));

/**
 * `expectedCheck` never looks at the header, so the outcome must be the same whichever of these is
 * sent.
 */
const contentType = fc.constantFrom("application/json", "text/plain", "text/html; charset=utf-8", "");

/** A whole answer: mostly status 200 with some body, else another success status, a failure status or no connection. */
const versionAnswer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(hostileJson(versionDocument), contentType)
      .map(([body, type]) => ({ status: 200, text: body.text, headers: { "content-type": type } })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 201, max: 299 }), hostileJson(versionDocument))
      .map(([status, body]) => ({
        status,
        text: body.text,
      })),
  },
  { weight: 1, arbitrary: fc.integer({ min: 300, max: 599 }).map((status) => ({ status, text: "" })) },
  { weight: 1, arbitrary: fc.constant({ error: new Error("connection refused") }) },
);

type Expected = { readonly kind: "dialog"; readonly url: string } | { readonly kind: "nothing" | "error" };

/** What the check must end in for this answer, read afresh. */
function expectedCheck(answer: Answer): Expected {
  // A failed connection has no `status`, so it is ruled out first.
  if ("error" in answer || answer.status < 200 || answer.status > 299) return { kind: "error" };
  // Other success statuses end quietly whatever their body: a 204 with unreadable text is still
  // "nothing".
  if (answer.status !== 200) return { kind: "nothing" };
  let body: unknown;
  try {
    // A missing text becomes "", which `JSON.parse` rejects, so it counts as an error.
    body = JSON.parse(answer.text ?? "");
  } catch {
    return { kind: "error" };
  }
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  if (!isObject(body)) return { kind: "error" };
  // `code` is judged before `data`: code 0 with null data is "nothing", while code 1 with null
  // data is an error.
  if (body["code"] !== 1) return { kind: "nothing" };
  const data = body["data"];
  if (!isObject(data)) return { kind: "error" };
  // Only this exact string stops the check. An absent version or "1.0.2 " goes on to the address,
  // and a bad address no longer matters once the version matches.
  if (data["version"] === "1.0.2") return { kind: "nothing" };
  const url = data["download_url"];
  if (url === "") return { kind: "nothing" };
  return typeof url === "string" ? { kind: "dialog", url } : { kind: "error" };
}

describe("the version answer, hostile", () => {
  it("ends in the dialog, nothing, or an error at the uncaught-error handler", async (t) => {
    const outcomes = new Tally();
    for (const batch of batches(robustRuns())) {
      const app = await startApp();
      const { device, state, process } = app;
      await fc.assert(
        fc.asyncProperty(versionAnswer, async (answer) => {
          device.http.answers.set(versionPath, answer);
          const expected = expectedCheck(answer);
          // Taken before the check starts; `downloads` is also the index the next update request
          // will get.
          const [dialogs, errors, lines, downloads] = [
            device.toolkit.dialogs.length,
            device.toolkit.uncaughtErrors.length,
            device.console.lines.length,
            device.updater.requests.length,
          ];
          // As the main screen starts it at its creation.
          process.started(() => state.checkForUpdate());
          await settle();

          // The body is expected on the console for status 200 even when it is not JSON, so this
          // line is wanted in some error outcomes too.
          const answered200 = "status" in answer && answer.status === 200;
          assert.deepEqual(
            device.console.lines.slice(lines),
            answered200 ? [`response: ${answer.text ?? ""}`] : [],
          );
          const reported = device.toolkit.uncaughtErrors.slice(errors);
          assert.equal(
            reported.length,
            expected.kind === "error" ? 1 : 0,
            "an error reaches the handler, and only then",
          );
          const shown = device.toolkit.dialogs.slice(dialogs);
          assert.equal(shown.length, expected.kind === "dialog" ? 1 : 0);
          if (expected.kind === "dialog") {
            assert.equal(shown[0]?.spec.barrierDismissible, false);
            // Pressing the button shows that the address reaches the updater unchanged, not merely
            // that a dialog opened.
            device.toolkit.pressDialogButton("Update");
            assert.equal(device.updater.requests[downloads]?.downloadUrl, expected.url);
            // The dialog stays until the installer replaces the app; closed here so the next one is on top.
            if (shown[0] !== undefined) shown[0].open = false;
          }
          outcomes.add(
            expected.kind === "dialog"
              ? "update offered"
              : expected.kind === "nothing"
                ? "no update"
                : "error at the handler",
          );
        }),
        { seed: batch.seed, numRuns: batch.runs },
      );
      await assertStillWorking(app);
      noUnhandledRejections();
    }
    outcomes.report(t, "outcomes");
    // Guards against generators drifting so far that one of the three outcomes is no longer
    // exercised.
    outcomes.assertReached(["update offered", "no update", "error at the handler"]);
  });
});
