// The team's fixtures: one service and one device per worker, the device running a build
// for the team's own origin that trusts the service's authority.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type DeviceOptions, buildApp, test as deviceTest } from "merova-host/playwright";
import { type TeamService, startTeamService } from "../teamService.ts";

/**
 * Resolved from this module, so the tests can be started from any folder.
 */
const projectFile = fileURLToPath(new URL("../google-services.json", import.meta.url));
export const shareCode = "20240601";

/**
 * `deviceOptions` takes `team`, so the service is up before the build needs its origin, and is
 * closed only after the build folder is gone.
 */
export const test = deviceTest.extend<object, { team: TeamService; deviceOptions: DeviceOptions | null }>({
  team: [
    async ({}, use) => {
      const team = await startTeamService();
      await use(team);
      await team.close();
    },
    { scope: "worker" },
  ],
  deviceOptions: [
    async ({ team }, use) => {
      // A fresh folder for each worker keeps parallel builds from overwriting each other.
      const buildDir = await mkdtemp(path.join(tmpdir(), "team-build-"));
      await buildApp({ serviceOrigin: team.origin, shareCode, projectFile }, buildDir);
      // The host map and the authority go together: one leads the device to the loopback port, the
      // other makes it accept the certificate there.
      await use({
        build: buildDir,
        network: { hostMap: team.hostMap, extraCaPem: team.caPem },
        device: { model: "Team Test Phone", brand: "Team", release: "14" },
      });
      await rm(buildDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

export { expect } from "merova-host/playwright";
