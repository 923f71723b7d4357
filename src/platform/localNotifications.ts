/** How every message notification looks and sounds. */
export interface NotificationStyle {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | null;
  readonly channelAction: "createIfNotExists";
  readonly channelShowBadge: boolean;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly sound: string | null;
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly icon: string | null;
  readonly largeIcon: string | null;
  readonly color: string | null;
  readonly colorized: boolean;
  readonly styleInformation: "default";
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly groupKey: string | null;
  readonly groupAlertBehavior: "all";
  readonly fullScreenIntent: boolean;
  readonly audioAttributesUsage: number;
  readonly actions: readonly never[];
  readonly ticker: string | null;
  readonly visibility: number | null;
  readonly timeoutAfter: number | null;
  readonly category: string | null;
  readonly shortcutId: string | null;
  readonly subText: string | null;
  readonly tag: string | null;
  readonly number: number | null;
  readonly additionalFlags: readonly number[] | null;
}

/** One notification to post: id, texts, the tap payload and its presentation. */
export interface NotificationRequest {
  /** Signed 32-bit; a later notification with the same id replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly style: NotificationStyle;
}

/** What the service reports when the user taps a notification. */
export interface NotificationTap {
  readonly id: number | null;
  readonly actionId: string | null;
  readonly input: string | null;
  readonly payload: string | null;
  readonly responseType: number;
}

/** The service's Android implementation. */
export interface AndroidLocalNotifications {
  /** Registers the tap handler and the default icon; the answer (true, false or null) carries no promise. */
  initialize(defaultIcon: string, onTap: (tap: NotificationTap) => void): Promise<boolean | null>;
  /** Posts the notification; resolves once taken, fails with a RangeError for an id outside signed 32 bits. */
  show(request: NotificationRequest): Promise<void>;
}

/** The local notification service, as the platform offers it. */
export interface LocalNotificationService {
  /** The Android implementation, or null where there is none. */
  androidImplementation(): AndroidLocalNotifications | null;
}
