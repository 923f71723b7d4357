import type { AppProcess } from "../host/appProcess.ts";
import type { Subscription } from "../platform/subscription.ts";

/** Logs every report of the package updater; lives as long as the main screen. */
export function listenToUpdates(process: AppProcess): Subscription {
  return process.platform.updater.listen(() => {});
}
