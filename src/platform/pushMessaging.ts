import type { FirebaseApp } from "./firebase.ts";
import type { Subscription } from "./subscription.ts";

/** A push message as the handlers see it. */
export interface RemoteMessage {
  /** The data part; values are whatever the sender put there. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
}

/** The features a notification permission request asks for, each true or false. */
export interface PermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/** The push client's answer to a permission request. */
export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/**
 * The background handler. The push client runs it in the context that registered it, or
 * in a context of its own, where it loads `moduleUrl` afresh and calls its export
 * `exportName` as `(message, platform) => Promise<void>` with that context's platform.
 */
export interface BackgroundHandlerEntry {
  /** Handles a message in the context that registered it; rejects with the handler's failure. */
  readonly inRegisteringContext: (message: RemoteMessage) => Promise<void>;
  readonly moduleUrl: string;
  readonly exportName: string;
}

/** The push messaging client of one Firebase app. */
export interface PushMessaging {
  /** Subscribes the device to `topic`; fails when the service refuses. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Keeps `entry` as the handler of messages that arrive while the application is not in the foreground. */
  registerBackgroundHandler(entry: BackgroundHandlerEntry): Promise<void>;
  /** Resolves to the authorisation status; fails when the request cannot be made. */
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** The device's push token, or null when the service issued none; fails when it cannot be fetched. */
  getToken(): Promise<string | null>;
  /** Messages received while the application is in the foreground. */
  onMessage(handler: (message: RemoteMessage) => void): Subscription;
  /** Messages whose system notification the user opened while the application ran. */
  onMessageOpenedApp(handler: (message: RemoteMessage) => void): Subscription;
}

/** The push messaging service: one client per Firebase app. */
export interface PushMessagingService {
  /** The client bound to `app`; synchronous, never fails for an app the platform holds. */
  messagingFor(app: FirebaseApp): PushMessaging;
}
