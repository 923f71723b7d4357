import type { AppProcess } from "../base/appProcess.ts";
import type { BackendClient } from "../backend/backendClient.ts";
import { appVersion } from "../base/buildSettings.ts";
import { showUpdateDialog } from "./updatePrompt.ts";

/** What the version check reads of the main screen; it changes nothing there. `HostPageState` satisfies it. */
export interface VersionCheckState {
  readonly process: AppProcess;
  readonly backend: Pick<BackendClient, "getAppVersion">;
}

/**
 * Asks the backend for the current version and offers the update when it differs from the
 * build's and names a download address. Fails with the backend call's error, or with a
 * `TypeError` when a differing version comes with an address that is absent or not text.
 */
export async function checkForUpdate(state: VersionCheckState): Promise<void> {
  const versionInfo = await state.backend.getAppVersion();
  // Plain text equality: any other version, older, newer or not text at all, is an update.
  if (versionInfo["version"] === appVersion) return;
  const downloadUrl = versionInfo["download_url"];
  if (downloadUrl === "") return;
  if (typeof downloadUrl !== "string") {
    throw new TypeError(`download_url is not text: ${JSON.stringify(downloadUrl) ?? "absent"}`);
  }
  showUpdateDialog(state.process, downloadUrl);
}
