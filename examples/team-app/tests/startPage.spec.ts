// A second worker's device: the start page of the team's own origin, with the build's share code.
import { expect, test } from "./fixtures.ts";
import { shareCode } from "./fixtures.ts";

test("opens the team's origin with the build's share code", async ({ device, page, team }) => {
  await expect(page).toHaveURL(new RegExp(`^${team.origin}/`));
  expect(device.startUrl).toContain(shareCode);
  expect(await device.client.applicationState()).toBe("resumed");
  const { lines } = await device.client.consoleLines();
  expect(lines.length).toBeGreaterThan(0);
});
