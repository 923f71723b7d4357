import type { Platform } from "../platform/index.ts";
import type { AndroidLocalNotifications } from "../platform/localNotifications.ts";
import type { WebViewController } from "../platform/webView.ts";
import { type BuildSettings, serviceHostOf, startUrlOf } from "./buildSettings.ts";

/** Slots shared by the whole execution context: empty at its start, never emptied. */
export interface ProcessSlots {
  currentWebView: WebViewController | null;
  messageNavigationEntry: ((url: string) => Promise<void>) | null;
  messageAckEntry: ((messageId: bigint) => void) | null;
}

/**
 * One execution context of the application: its platform services, the build's
 * settings and the process-wide slots. A context started by the push client for a
 * background message is a new `AppProcess` with empty slots.
 */
export class AppProcess {
  readonly slots: ProcessSlots = {
    currentWebView: null,
    messageNavigationEntry: null,
    messageAckEntry: null,
  };
  readonly serviceHost: string;
  readonly startUrl: string;
  #localNotifications: AndroidLocalNotifications | null | undefined;
  #identities = 0;

  constructor(
    readonly platform: Platform,
    readonly settings: BuildSettings,
  ) {
    this.serviceHost = serviceHostOf(settings);
    this.startUrl = startUrlOf(settings);
  }

  /** A web view key: a text that no earlier call in this context returned. */
  newWebViewKey(): string {
    this.#identities += 1;
    return `[#${this.#identities.toString(16).padStart(5, "0")}]`;
  }

  /** Writes one console line. */
  log(line: string): void {
    this.platform.console.log(line);
  }

  /** The application-wide local notification client (its Android side), made on first use. */
  get localNotifications(): AndroidLocalNotifications | null {
    // Asked once: "none" is an answer to keep, not a reason to ask again.
    if (this.#localNotifications === undefined) {
      this.#localNotifications = this.platform.notifications.androidImplementation();
    }
    return this.#localNotifications;
  }

  /**
   * Starts work that nobody waits for. A failure, also one thrown before the work's first
   * wait, goes to the process-wide handler of uncaught errors.
   */
  started(work: () => Promise<unknown>): void {
    const report = (error: unknown): void => this.platform.toolkit.reportUncaughtError(error);
    try {
      work().then(undefined, report);
    } catch (error) {
      report(error);
    }
  }
}
