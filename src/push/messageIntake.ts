import type { AppProcess, ProcessSlots } from "../base/appProcess.ts";
import type { BackendClient } from "../backend/backendClient.ts";
import { errorToString } from "../base/errors.ts";
import type { Platform } from "../platform/index.ts";
import type { RemoteMessage } from "../platform/pushMessaging.ts";
import { showMessageNotification } from "./localNotifications.ts";

/**
 * What the background handler needs of the execution context it runs in. `AppProcess`
 * satisfies it; a context the push client starts on its own needs no build settings.
 */
export interface MessageContext {
  readonly slots: Pick<ProcessSlots, "messageAckEntry">;
  log(line: string): void;
}

/**
 * What the foreground and opened roads need of the main screen: its process, the
 * acknowledgement call and its message navigation. They change nothing there.
 * `HostPageState` satisfies it.
 */
export interface MessageScreen {
  readonly process: AppProcess;
  readonly backend: Pick<BackendClient, "receiveFeedback">;
  navigateToMessage(url: string): Promise<void>;
}

const signed64Min = -(2n ** 63n);
const signed64Max = 2n ** 63n - 1n;

/**
 * The integer a message id text holds: optional sign, then decimal digits or "0x" and hex
 * digits, white space around ignored. Null for any other text and for values outside
 * the signed 64-bit range.
 */
export function readMessageId(text: string): bigint | null {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex === undefined ? BigInt(decimal ?? "") : BigInt(`0x${hex}`);
  const value = sign === "-" ? -magnitude : magnitude;
  return value < signed64Min || value > signed64Max ? null : value;
}

/** The data value under `key` as text, or null when absent; throws a TypeError for any other value. */
function optionalDataText(message: RemoteMessage, key: string): string | null {
  const value = message.data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Data value '${key}' is a ${typeof value}, not text`);
  return value;
}

/** The data value under `key` as text; throws a TypeError when it is absent or not text. */
function requiredDataText(message: RemoteMessage, key: string): string {
  const value = optionalDataText(message, key);
  if (value === null) throw new TypeError(`Data value '${key}' is absent, not text`);
  return value;
}

/** A data value as the map's log line writes it; nested maps and lists in the same form. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  switch (typeof value) {
    case "object":
      return mapText(value as Record<string, unknown>);
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return `${value}`;
    default:
      return typeof value;
  }
}

function mapText(map: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(map).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `{${entries.join(", ")}}`;
}

/**
 * Foreground road: acknowledges a message with a non-zero id and prepares its notification.
 * Returns at once; both pieces of work run on unawaited and independently.
 */
export function handleForegroundMessage(state: MessageScreen, message: RemoteMessage): void {
  const { process } = state;
  try {
    const messageId = readMessageId(requiredDataText(message, "msg_id"));
    if (messageId !== null && messageId !== 0n) {
      process.started(() => state.backend.receiveFeedback(messageId));
    }
  } catch (error) {
    process.log(errorToString(error));
  }
  process.started(() => prepareMessageNotification(process, message));
}

/**
 * Shows the local notification for a foreground message that names a target address.
 * Fails when `msg_id` or `url` is not text, when `msg_id` is not an integer, and when the
 * notification service refuses the id.
 */
export async function prepareMessageNotification(process: AppProcess, message: RemoteMessage): Promise<void> {
  const idText = optionalDataText(message, "msg_id") ?? "0";
  const notificationId = readMessageId(idText);
  if (notificationId === null) throw new SyntaxError(`Message id is not an integer: ${idText}`);
  const url = optionalDataText(message, "url");
  process.log(`Preparing notification with URL: ${url ?? "null"}`);
  if (url === null || url === "") return;
  const title = message.notification?.title ?? "";
  const body = message.notification?.body ?? "";
  const payload = url.startsWith("/") ? url.slice(1) : url;
  await showMessageNotification(process, notificationId, title, body, payload);
}

/**
 * Background road: logs the message and acknowledges it where this context's
 * `messageAckEntry` is filled, which only a main screen does. Fails when `msg_id` is absent
 * or not text; reporting that is the push client's affair.
 */
// Asynchronous by contract: the push client awaits it and expects a failure as a rejection.
// eslint-disable-next-line @typescript-eslint/require-await
export async function firebaseMessagingBackgroundHandler(
  context: MessageContext,
  message: RemoteMessage,
): Promise<void> {
  context.log(`Background message received: ${mapText(message.data)}`);
  const messageId = readMessageId(requiredDataText(message, "msg_id"));
  const acknowledge = context.slots.messageAckEntry;
  if (messageId !== null && messageId !== 0n && acknowledge !== null) acknowledge(messageId);
}

/**
 * Entry for a background context of the push client's own: a fresh context with empty
 * slots and the given platform's console, in which only the background handler runs.
 */
export async function runBackgroundHandlerInOwnContext(
  message: RemoteMessage,
  platform: Platform,
): Promise<void> {
  const slots: ProcessSlots = { currentWebView: null, messageNavigationEntry: null, messageAckEntry: null };
  await firebaseMessagingBackgroundHandler({ slots, log: (line) => platform.console.log(line) }, message);
}

/**
 * Where the push client finds `runBackgroundHandlerInOwnContext` when it loads this module
 * afresh. The name is written out: a minifier renames the function, so its `name` would
 * not be the export's.
 */
export const backgroundHandlerModule = {
  moduleUrl: import.meta.url,
  exportName: "runBackgroundHandlerInOwnContext",
} as const;

/** Opened road: logs the message's address and navigates to it when it has one; no acknowledgement. */
export function handleOpenedMessage(state: MessageScreen, message: RemoteMessage): void {
  const url = optionalDataText(message, "url");
  state.process.log(`Background message opened with URL: ${url ?? "null"}`);
  if (url !== null && url !== "") state.process.started(() => state.navigateToMessage(url));
}
