import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { FirebaseApp } from "../../firebase.ts";
import type {
  AuthorizationStatus,
  BackgroundHandlerEntry,
  PermissionRequest,
  PushMessaging,
  PushMessagingService,
  RemoteMessage,
} from "../../pushMessaging.ts";
import type { Subscription } from "../../subscription.ts";
import type { PushDelivery, PushDisplay } from "../vocabulary/deviceRecords.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";
import { type DeviceEventSink, noEvents } from "../vocabulary/deviceEventKinds.ts";
import { writableByOthers } from "../system/privateFolders.ts";
import { DisposableStore, disposable } from "../system/disposables.ts";

/** What the push service keeps for the installation, across application starts. */
interface PushInstallation {
  token: string | null;
  topics: string[];
  /** Where the last registered background handler lives, to run it with no process up. */
  backgroundHandler: { moduleUrl: string; exportName: string } | null;
}

/** The message as the application's handlers receive it. */
export function remoteMessage(delivery: PushDelivery): RemoteMessage {
  const title = delivery.title ?? null;
  const body = delivery.body ?? null;
  return {
    data: { ...delivery.data },
    notification: title === null && body === null ? null : { title, body },
  };
}

// The push service's rule for topic names.
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * The emulated push service of the device: the installation's token and topics (kept in
 * a file of the device profile), the background handler's whereabouts, and the messages
 * it displayed itself, each display and its end said to `events` as it comes.
 */
export class EmulatedPushService {
  #installation: PushInstallation;
  readonly #displays: PushDisplay[] = [];
  /** Handler modules applications registered in this process: the device saw them come from the application itself. */
  readonly #registeredHere = new Set<string>();
  #nextDisplayId = 1;
  /** Whether a save has failed already: the device says so once, not at every change. */
  #saveFailed = false;

  /** `diagnostics` hears of an installation file that could not be used or saved, and what was done. */
  constructor(
    private readonly file: string,
    private readonly diagnostics: (line: string) => void = () => undefined,
    private readonly events: DeviceEventSink = noEvents,
  ) {
    this.#installation = readInstallation(file, diagnostics);
  }

  /** The installation's token, made on first use and kept from then on. */
  token(): string {
    if (this.#installation.token === null) {
      this.#installation.token = `${randomBytes(8).toString("base64url")}:APA91b${randomBytes(96).toString("base64url")}`;
      this.#save();
    }
    return this.#installation.token;
  }

  get topics(): readonly string[] {
    return this.#installation.topics;
  }

  subscribe(topic: string): void {
    if (!topicPattern.test(topic)) throw new RangeError(`Invalid topic name: ${JSON.stringify(topic)}`);
    if (!this.#installation.topics.includes(topic)) this.#installation.topics.push(topic);
    this.#save();
  }

  get backgroundHandler(): { readonly moduleUrl: string; readonly exportName: string } | null {
    return this.#installation.backgroundHandler;
  }

  /** Whether an application registered `moduleUrl` as its handler while this device ran. */
  registeredHere(moduleUrl: string): boolean {
    return this.#registeredHere.has(moduleUrl);
  }

  registerBackgroundHandler(entry: BackgroundHandlerEntry): void {
    this.#registeredHere.add(entry.moduleUrl);
    this.#installation.backgroundHandler = { moduleUrl: entry.moduleUrl, exportName: entry.exportName };
    this.#save();
  }

  /** The service shows a message itself, as it does while the application is not in the foreground. */
  display(message: RemoteMessage): PushDisplay {
    const display: PushDisplay = {
      displayId: this.#nextDisplayId++,
      data: Object.fromEntries(Object.entries(message.data).map(([key, value]) => [key, String(value)])),
      title: message.notification?.title ?? null,
      body: message.notification?.body ?? null,
    };
    this.#displays.push(display);
    this.events.emit({ kind: "pushDisplay", data: { removed: [], posted: [display] } });
    return display;
  }

  displays(): readonly PushDisplay[] {
    return [...this.#displays];
  }

  /** The user opens a display: it goes away. Throws `DeviceStateError` for an unknown one. */
  takeDisplay(displayId: number): PushDisplay {
    const index = this.#displays.findIndex((display) => display.displayId === displayId);
    const display = this.#displays[index];
    if (display === undefined) throw new DeviceStateError(`No push display ${displayId}`);
    this.#displays.splice(index, 1);
    this.events.emit({ kind: "pushDisplay", data: { removed: [displayId], posted: [] } });
    return display;
  }

  /** Forgets the installation (token, topics, background handler) and the displays, as a reset phone does. */
  reset(): void {
    this.#installation = { token: null, topics: [], backgroundHandler: null };
    const removed = this.#displays.map((display) => display.displayId);
    this.#displays.length = 0;
    if (removed.length > 0) this.events.emit({ kind: "pushDisplay", data: { removed, posted: [] } });
    rmSync(this.file, { force: true });
  }

  /**
   * Writes the installation to its file, whole or not at all. A file that cannot be written
   * (a full disk, a folder in its place) leaves no temporary file behind and one line in the
   * device's diagnostics; the installation is kept in memory for as long as the device runs,
   * so the token stays the same until then.
   */
  #save(): void {
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // The token is a credential and must survive restarts in full, as a phone keeps it in the
      // application's private storage: readable by the profile's owner alone, from creation on.
      writeFileSync(temporary, JSON.stringify(this.#installation, null, 2), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch (error) {
      rmSync(temporary, { force: true });
      if (this.#saveFailed) return;
      this.#saveFailed = true;
      this.diagnostics(
        `push installation ${this.file} could not be saved (${String(error)}); the token is kept until the device closes`,
      );
    }
  }
}

/**
 * The stored installation, or a fresh one when there is none. A file that cannot be used
 * is set aside beside itself (".corrupt") and reported in one line: the token it held, if
 * any, is lost, as a phone's push service would issue a new one.
 */
function readInstallation(file: string, diagnostics: (line: string) => void): PushInstallation {
  const fresh: PushInstallation = { token: null, topics: [], backgroundHandler: null };
  let text: string;
  let owner: { readonly uid: number; readonly mode: number };
  try {
    const descriptor = openSync(file, "r");
    try {
      owner = fstatSync(descriptor);
      text = readFileSync(descriptor, "utf8");
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return fresh;
    diagnostics(
      `push installation ${file} could not be read (${String(error)}); using a fresh installation with a new token`,
    );
    return fresh;
  }
  const corrupt = (why: string): PushInstallation => {
    const aside = `${file}.corrupt`;
    let kept = `set aside as ${aside}`;
    try {
      renameSync(file, aside);
    } catch (error) {
      kept = `left in place (${String(error)})`;
    }
    diagnostics(
      `push installation ${file} is corrupt (${why}): ${kept}; a fresh installation with a new token`,
    );
    return fresh;
  };
  // Another local user may have put it there (a folder that was open once): its token and
  // handler are not the device's.
  const me = process.getuid?.() ?? owner.uid;
  if (owner.uid !== me || writableByOthers(owner.mode))
    return corrupt(`not the device's own: owner ${owner.uid}, mode ${(owner.mode & 0o777).toString(8)}`);
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    return corrupt(`not JSON: ${String(error)}`);
  }
  if (typeof stored !== "object" || stored === null || Array.isArray(stored))
    return corrupt("not a JSON object");
  const { token, topics, backgroundHandler } = stored as Record<string, unknown>;
  if (token !== null && token !== undefined && typeof token !== "string")
    return corrupt("the token is not text");
  const handler = backgroundHandler as Record<string, unknown> | null | undefined;
  return {
    token: typeof token === "string" ? token : null,
    topics: Array.isArray(topics) ? topics.filter((topic): topic is string => typeof topic === "string") : [],
    backgroundHandler:
      typeof handler?.["moduleUrl"] === "string" && typeof handler["exportName"] === "string"
        ? { moduleUrl: handler["moduleUrl"], exportName: handler["exportName"] }
        : null,
  };
}

type Handler = (message: RemoteMessage) => void;

/**
 * The push client as one application process sees it, whatever app it is asked for: its
 * message handlers and its background handler live and die with the process.
 */
export class ProcessMessaging implements PushMessagingService, PushMessaging {
  backgroundEntry: BackgroundHandlerEntry | null = null;
  readonly permissionRequests: PermissionRequest[] = [];
  readonly #foreground = new Set<Handler>();
  readonly #opened = new Set<Handler>();
  /** The handlers' subscriptions, those the application never disposed let go with the process. */
  readonly #subscriptions = new DisposableStore();
  #tokenGiven: string | null = null;

  constructor(
    private readonly service: EmulatedPushService,
    private readonly permission: () => AuthorizationStatus,
    private readonly reportError: (error: unknown) => void,
  ) {}

  messagingFor(_app: FirebaseApp): PushMessaging {
    return this;
  }

  subscribeToTopic(topic: string): Promise<void> {
    try {
      this.service.subscribe(topic);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  registerBackgroundHandler(entry: BackgroundHandlerEntry): Promise<void> {
    this.backgroundEntry = entry;
    this.service.registerBackgroundHandler(entry);
    return Promise.resolve();
  }

  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.permissionRequests.push(request);
    return Promise.resolve(this.permission());
  }

  getToken(): Promise<string | null> {
    this.#tokenGiven = this.service.token();
    return Promise.resolve(this.#tokenGiven);
  }

  /** The token this process was handed, or null before it asked. */
  get tokenGiven(): string | null {
    return this.#tokenGiven;
  }

  onMessage(handler: Handler): Subscription {
    return this.#subscriptions.add(subscribe(this.#foreground, handler));
  }

  onMessageOpenedApp(handler: Handler): Subscription {
    return this.#subscriptions.add(subscribe(this.#opened, handler));
  }

  /** The process has ended: its message handlers go. */
  dispose(): void {
    this.#subscriptions.dispose();
  }

  /** A message received in the foreground; with no handler subscribed it is lost. */
  deliverForeground(message: RemoteMessage): void {
    this.#deliver(this.#foreground, message);
  }

  /** The user opened the service's display of `message` while the process runs. */
  deliverOpened(message: RemoteMessage): void {
    this.#deliver(this.#opened, message);
  }

  #deliver(handlers: ReadonlySet<Handler>, message: RemoteMessage): void {
    for (const handler of [...handlers]) {
      try {
        handler(message);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}

function subscribe(handlers: Set<Handler>, handler: Handler): Subscription {
  handlers.add(handler);
  return disposable(() => handlers.delete(handler));
}
