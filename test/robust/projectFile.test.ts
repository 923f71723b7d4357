import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  firebaseProjectFileKey,
  loadFirebaseProjectConfig,
  type FirebaseProjectConfig,
} from "../../src/app/firebaseProjectConfig.ts";
import { AppProcess } from "../../src/base/appProcess.ts";
import { SimDevice } from "../../src/platform/sim/simDevice.ts";
import {
  batches,
  hostileJson,
  memberText,
  robustRuns,
  Tally,
  watchUnhandledRejections,
  type HostileText,
  type Json,
} from "../support/hostile.ts";
import { assertStillWorking } from "../support/hostileHealth.ts";
import { projectFile, startApp, testSettings } from "../support/simApp.ts";

const noUnhandledRejections = watchUnhandledRejections();
after(noUnhandledRejections);

const packageName = fc.oneof(
  fc.constantFrom("com.merova.app", "shop", "x.y.shop", "a.", ".", "", "..a"),
  fc.array(fc.stringMatching(/^[a-z]{0,5}$/), { minLength: 1, maxLength: 4 }).map((parts) => parts.join(".")),
);

const client: fc.Arbitrary<Json> = fc
  .record({ appId: memberText, packageName, apiKey: memberText })
  .map(({ appId, packageName, apiKey }) => ({
    client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: packageName } },
    oauth_client: [],
    api_key: [{ current_key: apiKey }],
    services: { appinvite_service: { other_platform_oauth_client: [] } },
  }));

/** A project file as the console writes it, with one to three clients. */
const projectDocument: fc.Arbitrary<Json> = fc
  .record({
    projectNumber: memberText,
    projectId: memberText,
    clients: fc.array(client, { minLength: 1, maxLength: 3 }),
  })
  .map(({ projectNumber, projectId, clients }) => ({
    project_info: { project_number: projectNumber, project_id: projectId, storage_bucket: "b" },
    client: clients,
    configuration_version: "1",
  }));

/** The asset's text: present in some form, or no asset at all. */
const projectAsset: fc.Arbitrary<HostileText | null> = fc.oneof(
  { weight: 30, arbitrary: hostileJson(projectDocument) },
  { weight: 1, arbitrary: fc.constant(null) },
);

/**
 * What the file yields, read afresh: each step takes an own member of an object or an
 * element of an array, and the five ends must be strings. Null when the load must fail.
 */
function expectedConfig(text: string): FirebaseProjectConfig | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  const at = (value: unknown, ...steps: (string | number)[]): unknown => {
    let here = value;
    for (const step of steps) {
      if (typeof step === "number") {
        if (!Array.isArray(here) || step >= here.length) return undefined;
        here = here[step] as unknown;
      } else {
        if (typeof here !== "object" || here === null || Array.isArray(here) || !Object.hasOwn(here, step)) {
          return undefined;
        }
        here = (here as Record<string, unknown>)[step];
      }
    }
    return here;
  };
  if (typeof document !== "object" || document === null || Array.isArray(document)) return null;
  const values = [
    at(document, "client", 0, "api_key", 0, "current_key"),
    at(document, "client", 0, "client_info", "mobilesdk_app_id"),
    at(document, "project_info", "project_number"),
    at(document, "project_info", "project_id"),
    at(document, "client", 0, "client_info", "android_client_info", "package_name"),
  ];
  const texts = values.filter((value) => typeof value === "string");
  if (texts.length !== values.length) return null;
  const [apiKey = "", appId = "", messagingSenderId = "", projectId = "", name = ""] = texts;
  const appName = name.slice(name.lastIndexOf(".") + 1);
  return { apiKey, appId, messagingSenderId, projectId, appName };
}

describe("the project file, hostile", () => {
  it("gives the five values, or one log line and the error passed on; never anything else", async (t) => {
    const forms = new Tally();
    const outcomes = new Tally();
    for (const batch of batches(robustRuns())) {
      const device = new SimDevice();
      const process = new AppProcess(device.platform, testSettings);
      await fc.assert(
        fc.asyncProperty(projectAsset, async (asset) => {
          if (asset === null) device.assets.files.delete(firebaseProjectFileKey);
          else device.assets.files.set(firebaseProjectFileKey, asset.text);
          forms.add(asset?.form ?? "no asset");
          const expected = asset === null ? null : expectedConfig(asset.text);
          const lines = device.console.lines.length;
          let outcome: { value: FirebaseProjectConfig } | { error: unknown };
          try {
            outcome = { value: await loadFirebaseProjectConfig(process) };
          } catch (error) {
            outcome = { error };
          }
          const written = device.console.lines.slice(lines);
          if (expected !== null) {
            assert.deepEqual(outcome, { value: expected });
            assert.deepEqual(written, []);
            outcomes.add("value");
            return;
          }
          assert.ok(
            "error" in outcome,
            `a value came from a file that must fail: ${JSON.stringify(outcome)}`,
          );
          assert.ok(outcome.error instanceof Error, "the failure is an error");
          assert.deepEqual(written, [`Error loading google-services.json: ${outcome.error.toString()}`]);
          outcomes.add(`failed with ${outcome.error.name}`);
        }),
        { seed: batch.seed, numRuns: batch.runs },
      );
      assert.deepEqual(device.toolkit.uncaughtErrors, []);
      // The same device starts normally once the file is sound again.
      device.assets.files.set(firebaseProjectFileKey, projectFile());
      await assertStillWorking(await startApp(device));
      noUnhandledRejections();
    }
    forms.report(t, "inputs by form");
    outcomes.report(t, "outcomes");
    outcomes.assertReached(["value", "failed with TypeError", "failed with SyntaxError"]);
  });
});
