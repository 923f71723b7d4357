import type { Clock } from "../../clock.ts";
import type {
  AndroidLocalNotifications,
  LocalNotificationService,
  NotificationRequest,
  NotificationTap,
} from "../../localNotifications.ts";
import type { ShadeNotification } from "../vocabulary/deviceRecords.ts";
import { type DeviceEventSink, noEvents } from "../vocabulary/deviceEventKinds.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";

const int32 = { min: -2147483648, max: 2147483647 } as const;

/**
 * The most notifications one application may have in the shade: a phone refuses a new
 * one past it (Android's notification service: 50 per package), while a post that
 * replaces one already shown still goes through.
 */
export const shadeLimitPerApplication = 50;

/** Fails with a RangeError, as the service does, for an id outside signed 32 bits. */
function checkId(id: number): void {
  if (!Number.isInteger(id) || id < int32.min || id > int32.max) {
    throw new RangeError(`Notification id ${id} is outside the signed 32-bit range`);
  }
}

/**
 * The emulated notification shade: what the phone shows, by id. It outlives application
 * processes, and says each post and removal to `events` as it is made.
 */
export class NotificationShade {
  readonly #shown = new Map<
    number,
    { readonly notification: ShadeNotification; readonly autoCancel: boolean }
  >();
  /** What `notifications` answers until the next change: one frozen list per state of the shade. */
  #snapshot: readonly ShadeNotification[] | null = null;

  constructor(
    private readonly clock: Pick<Clock, "now">,
    private readonly events: DeviceEventSink = noEvents,
    private readonly diagnostics: (line: string) => void = () => undefined,
  ) {}

  /**
   * What the shade shows, oldest post first. The same list comes back until the shade
   * changes, so a look after every change of the device costs nothing while it does not.
   */
  notifications(): readonly ShadeNotification[] {
    this.#snapshot ??= Object.freeze([...this.#shown.values()].map((shown) => shown.notification));
    return this.#snapshot;
  }

  /**
   * Posts a request; a later post with the same id replaces the earlier one. A new id past
   * `shadeLimitPerApplication` is not shown (the device says so), as a phone drops it
   * without telling the application.
   */
  post(request: NotificationRequest): void {
    checkId(request.id);
    // The device runs one application: every notification in the shade is its own.
    if (!this.#shown.has(request.id) && this.#shown.size >= shadeLimitPerApplication) {
      this.diagnostics(
        `the application already has ${shadeLimitPerApplication} notifications in the shade, a phone's most: notification ${request.id} is not shown`,
      );
      return;
    }
    // Deleting first puts the replacement at the end, where a fresh post goes.
    this.#shown.delete(request.id);
    this.#snapshot = null;
    const notification: ShadeNotification = {
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      channelId: request.style.channelId,
      postedAt: this.clock.now(),
    };
    this.#shown.set(request.id, { notification, autoCancel: request.style.autoCancel });
    this.events.emit({ kind: "shade", data: { removed: [], posted: [notification] } });
  }

  /** The user taps notification `id`: it leaves the shade when it cancels on tap. */
  tap(id: number): ShadeNotification {
    const shown = this.#shown.get(id);
    if (shown === undefined) throw new DeviceStateError(`No notification ${id} in the shade`);
    if (shown.autoCancel) {
      this.#shown.delete(id);
      this.#snapshot = null;
      this.events.emit({ kind: "shade", data: { removed: [id], posted: [] } });
    }
    return shown.notification;
  }

  /** The user swipes notification `id` away; the application is not told, as on a phone. */
  dismiss(id: number): void {
    if (!this.#shown.delete(id)) throw new DeviceStateError(`No notification ${id} in the shade`);
    this.#snapshot = null;
    this.events.emit({ kind: "shade", data: { removed: [id], posted: [] } });
  }

  /** The user clears the shade: every notification goes, and the application is not told. */
  clear(): void {
    if (this.#shown.size === 0) return;
    const removed = [...this.#shown.keys()];
    this.#shown.clear();
    this.#snapshot = null;
    this.events.emit({ kind: "shade", data: { removed, posted: [] } });
  }
}

/** The tap report for a notification the user tapped. */
export function tapReport(notification: ShadeNotification): NotificationTap {
  return { id: notification.id, actionId: null, input: null, payload: notification.payload, responseType: 0 };
}

/**
 * The local notification service as one process sees it: it posts to the device's shade
 * and keeps the process's tap handler, which dies with the process.
 */
export class ProcessNotifications implements LocalNotificationService {
  defaultIcon: string | null = null;
  tapHandler: ((tap: NotificationTap) => void) | null = null;
  readonly #android: AndroidLocalNotifications;

  /**
   * `allowed` is the user's answer to the notification permission as it stands now; while it
   * is no, a post is taken and dropped (the application is not told, as on a phone) and
   * `dropped` hears of it.
   */
  constructor(
    private readonly shade: NotificationShade,
    private readonly hasAndroid: boolean,
    private readonly allowed: () => boolean = () => true,
    private readonly dropped: (request: NotificationRequest) => void = () => undefined,
  ) {
    this.#android = {
      initialize: (defaultIcon, onTap) => {
        this.defaultIcon = defaultIcon;
        this.tapHandler = onTap;
        return Promise.resolve(true);
      },
      show: (request) => {
        try {
          if (!this.allowed()) {
            checkId(request.id);
            this.dropped(request);
            return Promise.resolve();
          }
          this.shade.post(request);
          return Promise.resolve();
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
    };
  }

  androidImplementation(): AndroidLocalNotifications | null {
    return this.hasAndroid ? this.#android : null;
  }
}
