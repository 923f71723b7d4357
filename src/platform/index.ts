/*
 * Ties the separate service ports into one type, so that code handed a single object reaches them
 * all; the imports are types alone and load nothing at run time.
 */
import type { AddressParser } from "./addresses.ts";
import type { AssetReader } from "./assets.ts";
import type { Clock } from "./clock.ts";
import type { Console } from "./console.ts";
import type { DeviceInfo } from "./deviceInfo.ts";
import type { FirebaseCore } from "./firebase.ts";
import type { HttpTransport } from "./http.ts";
import type { Launcher } from "./launcher.ts";
import type { LocalNotificationService } from "./localNotifications.ts";
import type { PackageUpdater } from "./packageUpdater.ts";
import type { PushMessagingService } from "./pushMessaging.ts";
import type { Toolkit } from "./toolkit.ts";
import type { WebViewComponent } from "./webView.ts";

/** Every platform service the application uses, as one execution context sees them. */
export interface Platform {
  readonly clock: Clock;
  readonly console: Console;
  readonly toolkit: Toolkit;
  readonly assets: AssetReader;
  readonly webViews: WebViewComponent;
  readonly firebase: FirebaseCore;
  /**
   * Its `messagingFor` needs a `FirebaseApp`, so a caller first gets one from `firebase`, whose
   * `defaultApp` throws when the platform holds none.
   */
  readonly messaging: PushMessagingService;
  /**
   * `androidImplementation()` may answer null, so callers check it before they initialize or show
   * anything.
   */
  readonly notifications: LocalNotificationService;
  readonly http: HttpTransport;
  readonly deviceInfo: DeviceInfo;
  readonly launcher: Launcher;
  readonly updater: PackageUpdater;
  readonly addresses: AddressParser;
}
