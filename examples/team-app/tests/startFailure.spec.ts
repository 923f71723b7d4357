// Fails on purpose in the fixture's set-up, run only by the check that reads its report back
// (check-failure-report.mjs): the team's service holds back its start page, so the clean
// start's wait for it runs out with the web view still blank. The report must say so in
// plain words and carry the phone's picture and the device's logs, as a test's own failure does.
import { test as teamTest } from "./fixtures.ts";

const test = teamTest.extend<{ startPageHeld: void }>({
  startPageHeld: [
    async ({ team }, use) => {
      team.holdStartPage(true);
      await use();
      team.holdStartPage(false);
    },
    { auto: true },
  ],
});

// The clean start's waits take what the test has left less a margin: a short test keeps the check short.
test.describe.configure({ timeout: 15_000 });

test(
  "a clean start that never shows its start page reports what the phone showed",
  { tag: "@deliberate-failure" },
  async ({ device }) => {
    throw new Error(`The test ran: its clean start reached ${await device.client.currentUrl()}`);
  },
);
