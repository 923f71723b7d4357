// Reads back the report of the tests that fail on purpose, run with the JSON reporter and a
// trace. tests/failureReport.spec.ts must have failed with the wait's own message, carry the
// phone's picture and the device's logs, show the device's actions as steps in the report
// and in the trace, and hold no screenshot of the device's hidden pages.
// tests/startFailure.spec.ts fails in the fixture's clean start: its message must say what
// the start waited for and what it saw, and the same attachments must come with it.
//
//   node check-failure-report.mjs report.json
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { inflateRawSync } from "node:zlib";

/** The files of a zip archive by name (stored or deflated entries, as Playwright writes them). */
function unzip(bytes) {
  const files = new Map();
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, "the trace is no zip archive");
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  for (let k = 0; k < count; k += 1) {
    const method = bytes.readUInt16LE(at + 10);
    const size = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString("utf8", at + 46, at + 46 + nameLength);
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + size);
    files.set(name, method === 8 ? inflateRawSync(data) : data);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}

function stepTitles(steps) {
  return steps.flatMap((step) => [step.title, ...stepTitles(step.steps ?? [])]);
}

const report = JSON.parse(readFileSync(process.argv[2], "utf8"));
const results = new Map(
  report.suites.flatMap(function specs(suite) {
    return [
      ...suite.specs.flatMap((spec) => spec.tests.flatMap((t) => t.results.map((r) => [spec.title, r]))),
      ...(suite.suites ?? []).flatMap(specs),
    ];
  }),
);
const failingTest = "a failing test reports what the phone did";
const failingStart = "a clean start that never shows its start page reports what the phone showed";
assert.deepEqual(
  [...results.keys()].sort(),
  [failingStart, failingTest],
  "the two tests that fail on purpose ran",
);

/** The attachment's text by name, failing with the names there are. */
function attached(result) {
  const attachments = new Map(result.attachments.map((attachment) => [attachment.name, attachment]));
  const body = (name) => {
    const attachment = attachments.get(name);
    assert.ok(
      attachment !== undefined,
      `the report has no attachment "${name}": ${[...attachments.keys()].join(", ")}`,
    );
    return attachment.body === undefined
      ? readFileSync(attachment.path, "utf8")
      : Buffer.from(attachment.body, "base64").toString("utf8");
  };
  return { attachments, body };
}

const result = results.get(failingTest);
assert.equal(result.status, "failed");
assert.match(
  result.error.message,
  /Timed out after 1000 ms waiting for a console line with "a line the application never writes"; last seen: /,
);

const { attachments, body } = attached(result);
const screen = body("phone screen");
assert.equal(attachments.get("phone screen").contentType, "image/svg+xml");
assert.match(screen, /<image [^>]*href="data:image\/png;base64,/, "the page is on the phone's picture");
assert.match(screen, />New version</, "the update dialog is on the phone's picture");
assert.match(body("device console"), /response: \{"code":1,"data":\{"version":"9\.9\.9"/);
assert.ok(
  JSON.parse(body("device network")).some((call) => call.url.endsWith("/addons/pushmsg/api/getAppVersion")),
  "the network log of the test is attached",
);
const shade = JSON.parse(body("device shade"));
assert.deepEqual(
  shade.shade.map((notification) => notification.title),
  ["Still in the shade"],
);
assert.equal(JSON.parse(body("device state")).dialog.title, "New version");
// Playwright's own screenshots would show the device's hidden pages, blank.
assert.deepEqual(
  result.attachments.filter((attachment) => attachment.contentType === "image/png").map((a) => a.name),
  [],
  "no screenshot besides the phone's picture",
);

const deviceSteps = [
  "device: restart the application",
  "device: tap #user-id",
  'device: type "40004"',
  'device: push "Report me"',
  'device: wait for a notification with "Report me"',
  "device: tap notification 5",
  "device: wait for the URL /id=5$/",
  "device: back key",
  "device: lifecycle inactive",
  "device: lifecycle resumed",
  "device: close the application",
  "device: start the application",
  'device: wait for a console line with "a line the application never writes"',
];
const reported = stepTitles(result.steps);
for (const title of deviceSteps.slice(1))
  assert.ok(reported.includes(title), `no step "${title}" in the report`);

const trace = attachments.get("trace");
assert.ok(trace !== undefined, "the run kept a trace");
const traced = [...unzip(readFileSync(trace.path)).entries()]
  .filter(([name]) => name.endsWith(".trace"))
  .map(([, data]) => data.toString("utf8"))
  .join("\n");
for (const title of deviceSteps) {
  assert.ok(traced.includes(JSON.stringify(title).slice(1, -1)), `no step "${title}" in the trace`);
}
assert.match(traced, /toShowDialog/, "the matcher in the trace");
console.log(
  `failure report: ${attachments.size} attachments and ${deviceSteps.length} device steps read back`,
);

// The clean start failed, not the test's time: one error, in plain words, and the report
// read within the teardown's time.
const start = results.get(failingStart);
assert.equal(start.status, "failed", "the clean start's own failure, not the test's timeout");
assert.deepEqual(
  start.errors.map((error) => error.message.split("\n")[0]),
  [start.error.message.split("\n")[0]],
  "one error: the clean start's",
);
assert.match(
  start.error.message,
  new RegExp(
    "^CleanStartError: The application's clean start did not show its start page " +
      "https://app\\.team\\.test/#/\\?sharecode=20240601 within [0-9.]+ s: " +
      "the web view (had no page on screen|stayed on about:blank); application state: resumed; " +
      'last console lines: ".+"',
  ),
);
assert.doesNotMatch(start.error.message, /the test given/);
const started = attached(start);
assert.match(started.body("phone screen"), /^<svg /);
assert.equal(started.attachments.get("phone screen").contentType, "image/svg+xml");
assert.match(started.body("device console"), /shouldOverrideUrlLoading: https:\/\/app\.team\.test\//);
assert.ok(
  JSON.parse(started.body("device network")).some((call) =>
    call.url.endsWith("/addons/pushmsg/api/getAppVersion"),
  ),
  "the start's network log is attached",
);
assert.deepEqual(JSON.parse(started.body("device shade")), { shade: [], pushDisplays: [] });
assert.equal(JSON.parse(started.body("device state")).launches.length, 0);
console.log(`clean start's failure: its message and ${started.attachments.size} attachments read back`);
