import type { Subscription } from "./subscription.ts";

/** A request to download and install an application package. */
export interface UpdateRequest {
  readonly downloadUrl: string;
  readonly fileName: string;
  readonly smallIcon: string;
  /** Store address on the other mobile platform; unused on Android. */
  readonly otherPlatformStoreUrl: string;
  /** Expected MD5 digest; the empty text skips the check. */
  readonly md5: string;
  readonly showNotification: boolean;
  readonly openInstallerWhenDone: boolean;
  readonly showBackgroundToast: boolean;
}

/** The kinds of report the package updater sends. */
export type UpdateEventType = "start" | "downloading" | "done" | "cancel" | "error";

/** One report of the package updater; `kind` is null for a kind the application does not know. */
export interface UpdateEvent {
  readonly kind: UpdateEventType | null;
  readonly total: number | null;
  readonly progress: number | null;
  readonly packageFile: string | null;
  readonly errorText: string | null;
}

/** The package updater: downloads an application package and starts its installation. */
export interface PackageUpdater {
  /** Starts a download; the answer says whether it began, a rejection that the request was not taken. */
  startUpdate(request: UpdateRequest): Promise<boolean>;
  /** Subscribes `listener` to every report, for the whole life of the process. */
  listen(listener: (event: UpdateEvent) => void): Subscription;
}
