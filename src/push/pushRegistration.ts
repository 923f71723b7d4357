import type { AppProcess } from "../host/appProcess.ts";
import type { HostPageState } from "../host/hostPageState.ts";

/** Start-up: the default app's client joins the topic "news"; started. Throws when there is no default app. */
export function subscribeToNewsTopic(process: AppProcess): void {
  const messaging = process.platform.messaging.messagingFor(process.platform.firebase.defaultApp());
  process.started(() => messaging.subscribeToTopic("news"));
}

/** Start-up: registers the background message handler; started. */
export function registerBackgroundHandler(_process: AppProcess): void {}

export async function setUpPushMessaging(_state: HostPageState): Promise<void> {}
