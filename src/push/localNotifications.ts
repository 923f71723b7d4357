import type { AppProcess } from "../base/appProcess.ts";
import type { NotificationStyle, NotificationTap } from "../platform/localNotifications.ts";

/** How every message notification looks: one high-importance channel, default sound and vibration. */
export const MessageNotificationStyle: NotificationStyle = Object.freeze({
  channelId: "high_importance_channel",
  channelName: "High Importance Notifications",
  channelDescription: null,
  channelAction: "createIfNotExists",
  channelShowBadge: true,
  importance: 5,
  priority: 1,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  // No small icon of its own: the service falls back to the one given at initialisation.
  icon: null,
  largeIcon: null,
  color: null,
  colorized: false,
  styleInformation: "default",
  htmlFormatTitle: false,
  htmlFormatContent: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  groupKey: null,
  groupAlertBehavior: "all",
  fullScreenIntent: false,
  audioAttributesUsage: 5,
  actions: Object.freeze([]),
  ticker: null,
  visibility: null,
  timeoutAfter: null,
  category: null,
  shortcutId: null,
  subText: null,
  tag: null,
  number: null,
  additionalFlags: null,
});

const signed32Min = -(2n ** 31n);
const signed32Max = 2n ** 31n - 1n;

/** Start-up: registers the tap handler and the default icon; the service's answer is ignored. */
export async function initLocalNotifications(process: AppProcess): Promise<void> {
  const service = process.localNotifications;
  if (service === null) return;
  await service.initialize("@mipmap/ic_launcher", (tap) => onNotificationTap(process, tap));
}

/**
 * Posts a message notification; resolves once the service has taken it. Does nothing where
 * the service has no Android side; fails with a RangeError for an id outside signed 32 bits.
 */
export async function showMessageNotification(
  process: AppProcess,
  id: bigint,
  title: string,
  body: string,
  payload: string,
): Promise<void> {
  const service = process.localNotifications;
  if (service === null) return;
  if (id < signed32Min || id > signed32Max) {
    throw new RangeError(`Notification id ${id} lies outside the signed 32-bit range`);
  }
  await service.show({ id: Number(id), title, body, payload, style: MessageNotificationStyle });
}

/** A tap on one of the application's notifications: starts the main screen's navigation to its payload. */
export function onNotificationTap(process: AppProcess, tap: NotificationTap): void {
  const { payload } = tap;
  if (payload === null || payload === "") return;
  const navigate = process.slots.messageNavigationEntry;
  if (navigate === null) return;
  process.started(() => navigate(payload));
}
