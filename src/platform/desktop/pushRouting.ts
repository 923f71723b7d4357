import type { AppRun } from "./appRun.ts";
import { isOwnBuildModule, runInOwnContext } from "./phone/backgroundContext.ts";
import { type EmulatedPushService, remoteMessage } from "./phone/emulatedPush.ts";
import { type NotificationShade, tapReport } from "./phone/notificationShade.ts";
import type { ConsoleLines } from "./system/processServices.ts";
import type { PushDelivery } from "./vocabulary/deviceRecords.ts";

/** What the routes need of the device: its process, its push service and shade, its console and diagnostics. */
export interface PushRoutes {
  /** The running application process, or null. */
  readonly run: () => AppRun | null;
  /** Brings the application to the front, starting it when none runs; its process, or null when it did not start. */
  readonly bringForward: () => Promise<AppRun | null>;
  readonly push: EmulatedPushService;
  readonly shade: NotificationShade;
  readonly console: ConsoleLines;
  readonly diagnostics: (line: string) => void;
}

/**
 * How a push message reaches the application (the running process's foreground stream, its
 * background handler, or the stored handler in a context of its own, with a display in the
 * shade) and how the user's open of a display or tap on a notification reaches it.
 */
export class PushRouting {
  readonly #device: PushRoutes;

  constructor(device: PushRoutes) {
    this.#device = device;
  }

  /** Delivers `delivery` in the application's current state; a failing background handler is a device line, not a rejection. */
  async deliver(delivery: PushDelivery): Promise<void> {
    const { push, diagnostics } = this.#device;
    const message = remoteMessage(delivery);
    const run = this.#device.run();
    // An inactive application is still on screen: the push client delivers in the foreground.
    if (run?.lifecycle === "resumed" || run?.lifecycle === "inactive") {
      run.messaging.deliverForeground(message);
      return;
    }
    push.display(message);
    try {
      if (run !== null) {
        await run.messaging.backgroundEntry?.inRegisteringContext(message);
      } else {
        const handler = push.backgroundHandler;
        if (
          handler !== null &&
          !push.registeredHere(handler.moduleUrl) &&
          !isOwnBuildModule(handler.moduleUrl)
        )
          diagnostics(
            `the stored background message handler ${JSON.stringify(handler.moduleUrl.slice(0, 200))} is not a module of the application's build; it is not run`,
          );
        else if (handler !== null)
          await runInOwnContext({ ...handler, message }, (line) => this.#device.console.write(line));
      }
    } catch (error) {
      diagnostics(`the background message handler failed: ${String(error)}`);
    }
  }

  /** The user opens display `displayId`: the opened stream of the process brought forward; fails when there is none so numbered. */
  async openDisplay(displayId: number): Promise<void> {
    const display = this.#device.push.takeDisplay(displayId);
    // With no process up, the display starts the application afresh and hands the message to nothing.
    const run = await this.#device.bringForward();
    run?.messaging.deliverOpened(remoteMessage(display));
  }

  /** The user taps notification `id`: the process brought forward hears of it; fails when the shade has none so numbered. */
  async tapNotification(id: number): Promise<void> {
    const notification = this.#device.shade.tap(id);
    const run = await this.#device.bringForward();
    const handler = run?.notifications.tapHandler ?? null;
    if (run === null || handler === null) return;
    try {
      handler(tapReport(notification));
    } catch (error) {
      run.toolkit.reportUncaughtError(error);
    }
  }
}
