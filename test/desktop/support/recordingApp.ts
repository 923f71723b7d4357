import type { Platform } from "../../../src/platform/index.ts";
import type { AppLifecycleState } from "../../../src/platform/toolkit.ts";

export const ownContextHandler = {
  moduleUrl: new URL("../fixtures/backgroundHandler.ts", import.meta.url).href,
  exportName: "handleInOwnContext",
} as const;

/**
 * A stand-in application without a screen (so no Chromium starts): it subscribes to the
 * push streams, registers a background handler and a tap handler, observes the lifecycle,
 * and writes a console line for everything it receives.
 */
export class RecordingApp {
  readonly platforms: Platform[] = [];
  /** Held by an observer before it finishes with the state, when set. */
  holdLifecycle: ((state: AppLifecycleState) => Promise<void>) | null = null;

  constructor(private readonly onStart: (platform: Platform) => void | Promise<void> = () => undefined) {}

  /** The platform of the latest start. */
  get platform(): Platform {
    const platform = this.platforms.at(-1);
    if (platform === undefined) throw new Error("The application never started");
    return platform;
  }

  readonly application = async (platform: Platform): Promise<void> => {
    this.platforms.push(platform);
    const log = (line: string): void => platform.console.log(line);
    platform.toolkit.ensureInitialized();
    const messaging = platform.messaging.messagingFor({ name: "[DEFAULT]" });
    messaging.onMessage((message) =>
      log(`foreground ${JSON.stringify(message.data)} ${message.notification?.title ?? "-"}`),
    );
    messaging.onMessageOpenedApp((message) => log(`opened ${JSON.stringify(message.data)}`));
    await messaging.registerBackgroundHandler({
      inRegisteringContext: (message) => {
        log(`main-context background ${JSON.stringify(message.data)}`);
        return Promise.resolve();
      },
      ...ownContextHandler,
    });
    await platform.notifications
      .androidImplementation()
      ?.initialize("@mipmap/ic_launcher", (tap) => log(`tap ${tap.payload}`));
    platform.toolkit.addLifecycleObserver({
      didChangeAppLifecycleState: async (state) => {
        log(`lifecycle ${state}`);
        await this.holdLifecycle?.(state);
      },
    });
    log(`started ${this.platforms.length}`);
    await this.onStart(platform);
  };
}
