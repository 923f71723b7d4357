import type { AppProcess } from "../base/appProcess.ts";
import { initLocalNotifications } from "../push/localNotifications.ts";
import { registerBackgroundHandler, subscribeToNewsTopic } from "../push/pushRegistration.ts";
import { loadFirebaseProjectConfig } from "./firebaseProjectConfig.ts";
import { HostApp } from "./hostApp.ts";

/**
 * Brings the platform services up in a fixed order and mounts the application shell.
 * No step is guarded: an error in an awaited step ends start-up and leaves `main`.
 */
export async function main(process: AppProcess): Promise<void> {
  const { platform } = process;
  platform.toolkit.ensureInitialized();
  await platform.webViews.setWebContentsDebuggingEnabled(true);
  const config = await loadFirebaseProjectConfig(process);
  await platform.firebase.initializeApp(config.appName, {
    apiKey: config.apiKey,
    appId: config.appId,
    messagingSenderId: config.messagingSenderId,
    projectId: config.projectId,
  });
  subscribeToNewsTopic(process);
  registerBackgroundHandler(process);
  await initLocalNotifications(process);
  platform.toolkit.runApp(new HostApp(process).build());
}
