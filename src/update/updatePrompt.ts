import type { AppProcess } from "../base/appProcess.ts";
import type { UpdateEvent, UpdateRequest } from "../platform/packageUpdater.ts";
import type { Subscription } from "../platform/subscription.ts";

/** Shows the update dialog over the main screen and returns at once. */
export function showUpdateDialog(process: AppProcess, downloadUrl: string): void {
  // The dialog is closed by nothing: it stays until the installer replaces the application.
  process.platform.toolkit.showDialog({
    title: "New version",
    content: "The app has been updated, please click Confirm to continue",
    actions: [{ label: "Update", onPressed: () => startUpdateDownload(process, downloadUrl) }],
    barrierDismissible: false,
    canPop: false,
  });
}

/** Hands a download of `downloadUrl` to the package updater without waiting for its answer. */
export function startUpdateDownload(process: AppProcess, downloadUrl: string): void {
  const request: UpdateRequest = {
    downloadUrl,
    fileName: "Merova Update.apk",
    smallIcon: "ic_launcher",
    otherPlatformStoreUrl: "",
    md5: "",
    showNotification: true,
    openInstallerWhenDone: true,
    showBackgroundToast: true,
  };
  // Whether the download began is the updater's to show; a refusal to take the request is
  // left to the uncaught-error handler.
  process.started(() => process.platform.updater.startUpdate(request));
}

/** The console line for one report of the package updater. */
function updateEventLine(event: UpdateEvent): string {
  const { kind, total, progress, packageFile, errorText } = event;
  return `Update event: kind: ${kind ?? "null"}, total: ${total ?? "null"}, progress: ${progress ?? "null"}, packageFile: ${packageFile ?? "null"}, error: ${errorText ?? "null"}`;
}

/** Logs every report of the package updater; lives as long as the main screen. */
export function listenToUpdates(process: AppProcess): Subscription {
  return process.platform.updater.listen((event) => process.log(updateEventLine(event)));
}
