import type { AppProcess } from "../base/appProcess.ts";
import type { PermissionRequest, PushMessaging, RemoteMessage } from "../platform/pushMessaging.ts";
import {
  backgroundHandlerModule,
  firebaseMessagingBackgroundHandler,
  handleForegroundMessage,
  handleOpenedMessage,
  type MessageScreen,
} from "./messageIntake.ts";

/**
 * What the push set-up needs of the main screen: what its message handlers need, and
 * `pushToken`, the one field it changes. `HostPageState` satisfies it.
 */
export interface PushSetupState extends MessageScreen {
  pushToken: string | null;
}

/** What the notification permission request asks for. */
export const notificationPermissions: PermissionRequest = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

/** Stands in for the token when fetching it failed; the registration sends it like a real one. */
export const missingTokenText = "MISSING_INSTANCEID_SERVICE";

/** The push client of the default app; throws when the platform has no default app. */
function defaultMessaging(process: AppProcess): PushMessaging {
  return process.platform.messaging.messagingFor(process.platform.firebase.defaultApp());
}

/** Start-up: the default app's client joins the topic "news"; started. Throws when there is no default app. */
export function subscribeToNewsTopic(process: AppProcess): void {
  const messaging = defaultMessaging(process);
  process.started(() => messaging.subscribeToTopic("news"));
}

/** Start-up: registers the background message handler; started, its outcome goes unobserved. */
export function registerBackgroundHandler(process: AppProcess): void {
  process.started(() =>
    defaultMessaging(process).registerBackgroundHandler({
      inRegisteringContext: (message) => firebaseMessagingBackgroundHandler(process, message),
      ...backgroundHandlerModule,
    }),
  );
}

/**
 * Asks for notification permission, fetches the push token into `pushToken` and subscribes
 * the main screen's message handlers. A failing permission request ends it before the token.
 */
export async function setUpPushMessaging(state: PushSetupState): Promise<void> {
  const { process } = state;
  const messaging = defaultMessaging(process);
  // The answer is not examined: a refusal still gets a token and the message streams.
  await messaging.requestPermission(notificationPermissions);
  try {
    state.pushToken = await defaultMessaging(process).getToken();
  } catch {
    state.pushToken = missingTokenText;
  }
  // A handler that throws is reported like any other unwaited failure, not to the push client.
  const guarded =
    (handle: (message: RemoteMessage) => void) =>
    (message: RemoteMessage): void =>
      process.started(() => Promise.resolve(handle(message)));
  messaging.onMessage(guarded((message) => handleForegroundMessage(state, message)));
  messaging.onMessageOpenedApp(guarded((message) => handleOpenedMessage(state, message)));
}
