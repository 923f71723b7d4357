import type { FirebaseApp } from "../firebase.ts";
import type {
  AndroidLocalNotifications,
  LocalNotificationService,
  NotificationRequest,
  NotificationTap,
} from "../localNotifications.ts";
import type {
  AuthorizationStatus,
  BackgroundHandlerEntry,
  PermissionRequest,
  PushMessaging,
  PushMessagingService,
  RemoteMessage,
} from "../pushMessaging.ts";
import type { Subscription } from "../subscription.ts";
import type { Platform } from "../index.ts";
import type { Staged } from "./simWebView.ts";

type Handler = (message: RemoteMessage) => void;

/** The simulated push client, one for the whole device whatever app it is asked for. */
export class SimPush implements PushMessagingService, PushMessaging {
  readonly clientsFor: string[] = [];
  readonly topics: string[] = [];
  topicAnswer: Staged<void> = { value: undefined };
  backgroundEntry: BackgroundHandlerEntry | null = null;
  readonly permissionRequests: PermissionRequest[] = [];
  permissionAnswer: Staged<AuthorizationStatus> = { value: "authorized" };
  tokenAnswer: Staged<string | null> = { value: "sim-push-token-0001" };
  tokenRequests = 0;
  readonly foregroundHandlers = new Set<Handler>();
  readonly openedHandlers = new Set<Handler>();
  /** The platform handed to a background handler that runs in a context of its own. */
  freshContextPlatform: (() => Platform) | null = null;
  /**
   * Loads the background handler's module afresh for a context of its own: under Node the
   * module itself; an engine host starts a new runtime with the bundle.
   */
  loadBackgroundModule: (moduleUrl: string) => Promise<Record<string, unknown>> = async (moduleUrl) =>
    (await import(moduleUrl)) as Record<string, unknown>;

  messagingFor(app: FirebaseApp): PushMessaging {
    this.clientsFor.push(app.name);
    return this;
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.topics.push(topic);
    return "error" in this.topicAnswer ? Promise.reject(this.topicAnswer.error) : Promise.resolve();
  }

  registerBackgroundHandler(entry: BackgroundHandlerEntry): Promise<void> {
    this.backgroundEntry = entry;
    return Promise.resolve();
  }

  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.permissionRequests.push(request);
    if ("error" in this.permissionAnswer) return Promise.reject(this.permissionAnswer.error);
    return Promise.resolve(this.permissionAnswer.value);
  }

  getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    if ("error" in this.tokenAnswer) return Promise.reject(this.tokenAnswer.error);
    return Promise.resolve(this.tokenAnswer.value);
  }

  onMessage(handler: Handler): Subscription {
    return subscribe(this.foregroundHandlers, handler);
  }

  onMessageOpenedApp(handler: Handler): Subscription {
    return subscribe(this.openedHandlers, handler);
  }

  /** A message arrives while the application is in the foreground. */
  deliverForeground(message: RemoteMessage): void {
    for (const handler of this.foregroundHandlers) handler(message);
  }

  /** The user opens the push service's display of a message while the application runs. */
  openDisplay(message: RemoteMessage): void {
    for (const handler of this.openedHandlers) handler(message);
  }

  /**
   * A message arrives while the application is not in the foreground. In "main" the
   * handler runs in the context that registered it; in "own" the handler's module export
   * runs with a fresh platform, so nothing of the main context is reachable.
   */
  async deliverBackground(message: RemoteMessage, context: "main" | "own"): Promise<void> {
    const entry = this.backgroundEntry;
    if (entry === null) throw new Error("No background message handler is registered");
    if (context === "main") {
      await entry.inRegisteringContext(message);
      return;
    }
    if (this.freshContextPlatform === null) throw new Error("The device offers no background context");
    const module = await this.loadBackgroundModule(entry.moduleUrl);
    const run = module[entry.exportName];
    if (typeof run !== "function") throw new Error(`${entry.moduleUrl} has no export ${entry.exportName}`);
    await (run as (message: RemoteMessage, platform: Platform) => Promise<void>)(
      message,
      this.freshContextPlatform(),
    );
  }
}

function subscribe(handlers: Set<Handler>, handler: Handler): Subscription {
  handlers.add(handler);
  return { dispose: () => void handlers.delete(handler) };
}

/** The simulated notification shade. */
export class SimNotifications implements LocalNotificationService, AndroidLocalNotifications {
  hasAndroid = true;
  initializeAnswer: Staged<boolean | null> = { value: true };
  initializedWith: string | null = null;
  tapHandler: ((tap: NotificationTap) => void) | null = null;
  /** Every request the service took, oldest first. */
  readonly requests: NotificationRequest[] = [];
  /** What the shade shows, by id. */
  readonly shade = new Map<number, NotificationRequest>();
  lookups = 0;

  androidImplementation(): AndroidLocalNotifications | null {
    this.lookups += 1;
    return this.hasAndroid ? this : null;
  }

  initialize(defaultIcon: string, onTap: (tap: NotificationTap) => void): Promise<boolean | null> {
    if ("error" in this.initializeAnswer) return Promise.reject(this.initializeAnswer.error);
    this.initializedWith = defaultIcon;
    this.tapHandler = onTap;
    return Promise.resolve(this.initializeAnswer.value);
  }

  show(request: NotificationRequest): Promise<void> {
    if (!Number.isInteger(request.id) || request.id < -2147483648 || request.id > 2147483647) {
      return Promise.reject(new RangeError(`Invalid notification id: ${request.id}`));
    }
    this.requests.push(request);
    this.shade.set(request.id, request);
    return Promise.resolve();
  }

  /** The user taps the notification with `id`; it leaves the shade when it cancels on tap. */
  tap(id: number): void {
    const request = this.shade.get(id);
    if (request === undefined) throw new Error(`No notification ${id} in the shade`);
    if (request.style.autoCancel) this.shade.delete(id);
    this.tapHandler?.({ id, actionId: null, input: null, payload: request.payload, responseType: 0 });
  }
}
