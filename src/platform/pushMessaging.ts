import type { FirebaseApp } from "./firebase.ts";
import type { Subscription } from "./subscription.ts";

/** A push message as the handlers see it. */
export interface RemoteMessage {
  /** The data part; values are whatever the sender put there. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
}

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

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/**
 * The background handler. The push client runs it in the context that registered it, or
 * in a context of its own, where it loads `moduleUrl` afresh and calls its export
 * `exportName` as `(message, platform) => Promise<void>` with that context's platform.
 */
export interface BackgroundHandlerEntry {
  readonly inRegisteringContext: (message: RemoteMessage) => Promise<void>;
  readonly moduleUrl: string;
  readonly exportName: string;
}

/** The push messaging client of one Firebase app. */
export interface PushMessaging {
  subscribeToTopic(topic: string): Promise<void>;
  registerBackgroundHandler(entry: BackgroundHandlerEntry): Promise<void>;
  /** Resolves to the authorisation status; fails when the request cannot be made. */
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** The device's push token, or null when the service issued none. */
  getToken(): Promise<string | null>;
  /** Messages received while the application is in the foreground. */
  onMessage(handler: (message: RemoteMessage) => void): Subscription;
  /** Messages whose system notification the user opened while the application ran. */
  onMessageOpenedApp(handler: (message: RemoteMessage) => void): Subscription;
}

export interface PushMessagingService {
  /** The client bound to `app`; synchronous. */
  messagingFor(app: FirebaseApp): PushMessaging;
}
