import type { FirebaseOptions } from "../firebase.ts";
import type { Platform } from "../index.ts";
import type { Launcher } from "../launcher.ts";
import type { PackageUpdater } from "../packageUpdater.ts";
import { urlAddresses } from "../shared/urlAddresses.ts";
import type { AppLifecycleState } from "../toolkit.ts";
import type { WebViewController } from "../webView.ts";
import { CdpWebViewComponent } from "./webView/cdpWebViewComponent.ts";
import { type WebViewBrowser, launchForWebViews } from "./webView/webViewLaunch.ts";
import type { DeviceProfile } from "./vocabulary/deviceProfile.ts";
import type { DeviceEventSink } from "./vocabulary/deviceEventKinds.ts";
import { DesktopToolkit, dialogView } from "./desktopToolkit.ts";
import { EmulatedPushService, ProcessMessaging } from "./phone/emulatedPush.ts";
import { DesktopFirebase, NodeAssetReader, ProfileDeviceInfo } from "./system/localServices.ts";
import type { AppObservations } from "./system/appObservations.ts";
import { LoggedHttpTransport, type NetworkLog } from "./system/networkLog.ts";
import { type NodeHttpTransport, ProcessHttp } from "./system/nodeHttp.ts";
import { noticingCreation } from "./webView/webViewLoss.ts";
import { NotificationShade, ProcessNotifications } from "./phone/notificationShade.ts";
import { ClockControl } from "./clockControl.ts";
import { pageConditions } from "./system/networkConditions.ts";
import { DisposableStore } from "./system/disposables.ts";
import { ProcessClock } from "./system/processClock.ts";
import { type ConsoleLines, ProcessLife, processConsole } from "./system/processServices.ts";

/** The device's services an application process is given a share of. */
export interface AppRunDevice {
  readonly profile: DeviceProfile;
  readonly console: ConsoleLines;
  readonly assetsDir: string;
  readonly http: NodeHttpTransport;
  readonly networkLog: NetworkLog;
  /** What the device sees of the application's registrations, presence reports and user reads. */
  readonly observations: AppObservations;
  readonly launcher: Launcher;
  readonly shade: NotificationShade;
  readonly push: EmulatedPushService;
  readonly updater: PackageUpdater;
  /** The device's Chromium, started for the process's web views. */
  readonly browser: WebViewBrowser;
  /** The phone's settings as they stand now, changes made while the application runs included. */
  currentProfile(): DeviceProfile;
  /** Writes one line of the device's own diagnostics. */
  diagnostics(line: string): void;
  /** The user left the application with the back key. */
  leaveApplication(): void;
  /** Chromium could not be started for this process: the process cannot go on. */
  launchFailed(error: unknown): void;
  /** A web view of this process could not be made, on any Chromium tried: the process cannot go on. */
  webViewFailed(error: unknown): void;
  /** Where the process's dialogs are said as they open and close. */
  readonly events: DeviceEventSink;
  /** The application was told of a web view's creation: the device's own waits look again. */
  webViewShown(): void;
}

/**
 * One application process on the desktop device: its platform, made of per-process
 * services (toolkit, web views, Firebase, push handlers, timers) and shares of the
 * device's (console, HTTP, launcher, shade, updater). Ending it silences all of them.
 */
export class AppRun {
  readonly life = new ProcessLife();
  readonly clock = new ProcessClock();
  /** The device's hand on `clock` (and on the pages' clock once asked). */
  readonly clockControl: ClockControl = new ClockControl(this);
  readonly toolkit: DesktopToolkit;
  readonly webViews: CdpWebViewComponent;
  readonly messaging: ProcessMessaging;
  readonly notifications: ProcessNotifications;
  readonly platform: Platform;
  readonly #http: ProcessHttp;
  /** Web views whose creation the application has been told of. */
  readonly #shown = new WeakSet<WebViewController>();
  lifecycle: AppLifecycleState = "resumed";
  /** The window's size in logical pixels: the start's, until the screen turns. */
  #screen: { readonly width: number; readonly height: number };
  /** What the process subscribed to on the device's services, let go when it ends. */
  readonly #owned = new DisposableStore();
  readonly #browser: WebViewBrowser;

  constructor(device: AppRunDevice, defaultFirebaseOptions: FirebaseOptions | null) {
    this.#screen = device.profile.screen;
    this.#browser = device.browser;
    const console = processConsole(this.life, device.console);
    const report = (error: unknown): void => {
      if (this.life.alive) this.toolkit.reportUncaughtError(error);
    };
    const webViewArea = () => this.#webViewArea();
    this.webViews = new CdpWebViewComponent({
      // Pages start with the web view's size, so a new web view need not resize its page.
      launch: (settings) =>
        launchForWebViews(device.browser, settings, { ...device.profile.screen, ...webViewArea() }),
      reportError: report,
      webViewArea,
      networkConditions: () =>
        pageConditions(device.currentProfile().offline, device.networkLog.shaping.conditions),
      sparePage: device.browser.headless,
      diagnostics: (line) => device.diagnostics(line),
      launchFailed: (error) => device.launchFailed(error),
      webViewFailed: (error) => {
        if (this.life.alive) device.webViewFailed(error);
      },
      scriptAnswered: (source, answer) => {
        if (this.life.alive) device.observations.scriptAnswered(source, answer);
      },
      fellBack: (line) => device.browser.kept.sayOnce(line, (said) => device.diagnostics(said)),
    });
    this.toolkit = new DesktopToolkit({
      console,
      logicalHeight: () => this.#screen.height,
      createWebView: (spec) =>
        this.webViews.mount(noticingCreation(spec, this.#shown, () => device.webViewShown())),
      leaveApplication: () => device.leaveApplication(),
      dialogsChanged: (topmost) => {
        // A process that has ended shows nothing: its late dialogs are no device's.
        if (this.life.alive) device.events.emit({ kind: "dialog", data: { dialog: dialogView(topmost) } });
      },
      alive: () => this.life.alive,
    });
    this.messaging = new ProcessMessaging(
      device.push,
      () => device.currentProfile().notificationPermission,
      report,
    );
    this.notifications = new ProcessNotifications(
      device.shade,
      device.profile.localNotifications,
      // The user's answer as it stands at each post: it may change while the application runs.
      () => device.currentProfile().notificationPermission === "authorized",
      (request) => device.diagnostics(`notification ${request.id} was not shown: notifications are denied`),
    );
    this.#http = new ProcessHttp(device.http);
    const updater: PackageUpdater = {
      startUpdate: (request) => device.updater.startUpdate(request),
      listen: (listener) => {
        const subscription = device.updater.listen((event) => {
          if (!this.life.alive) return;
          try {
            listener(event);
          } catch (error) {
            report(error);
          }
        });
        return this.#owned.add(subscription);
      },
    };
    this.platform = {
      clock: this.clock,
      console,
      toolkit: this.toolkit,
      assets: new NodeAssetReader(device.assetsDir),
      webViews: this.webViews,
      firebase: new DesktopFirebase(defaultFirebaseOptions),
      messaging: this.messaging,
      notifications: this.notifications,
      http: device.observations.transport(new LoggedHttpTransport(this.#http, device.networkLog)),
      deviceInfo: new ProfileDeviceInfo(() => device.profile),
      launcher: device.launcher,
      updater,
      addresses: urlAddresses,
    };
  }

  /**
   * Whether the application holds the web view on screen: the last one mounted (if any) is
   * alive and has reported its creation. False while a lost web view is being replaced.
   */
  webViewShown(): boolean {
    const last = this.webViews.mounted.at(-1);
    return last === undefined || (!last.gone && this.#shown.has(last));
  }

  /** The web view fills the window below the screen's blank top bar. */
  #webViewArea(): { width: number; height: number } {
    const { width, height } = this.#screen;
    return { width, height: Math.max(1, Math.round(height - this.toolkit.topBarHeight)) };
  }

  /**
   * The window takes a new size while the application runs, as a phone's turn does: the
   * toolkit's metrics change, the screen lays out again, and the web view's page takes the
   * area below the new top bar. Resolves once the page has its new size.
   */
  async turnScreen(screen: { readonly width: number; readonly height: number }): Promise<void> {
    this.#screen = { width: screen.width, height: screen.height };
    this.toolkit.metricsChanged();
    // The rebuild runs in a microtask; the top bar's new height comes with it.
    await new Promise((resolve) => setImmediate(resolve));
    const page = this.webViews.current?.page ?? null;
    if (page !== null && !page.isClosed()) await page.setViewportSize(this.#webViewArea());
  }

  /** Disposes the screen, then silences the process, abandons its HTTP calls and closes its Chromium. */
  async end(): Promise<void> {
    this.toolkit.dispose();
    await this.kill();
  }

  /**
   * The process ends as the system ends it: no code of the application runs again, not even
   * its screen's disposal; its timers, console, HTTP calls and Chromium go with it.
   */
  async kill(): Promise<void> {
    this.toolkit.closeDialogs();
    this.life.end();
    this.clock.end();
    this.#http.end();
    this.#owned.dispose();
    this.messaging.dispose();
    this.toolkit.processEnded();
    this.notifications.tapHandler = null;
    // The next process gets the same Chromium with a fresh page, as a phone's restarted
    // application gets a new web view on the same profile; a clock installed in the pages
    // would go on in it, so that browser is closed.
    try {
      if (this.clockControl.pagesClockInstalled) {
        await this.webViews.close();
      } else {
        const kept = await this.webViews.release();
        if (kept !== null) await this.#browser.kept.keep(kept);
      }
    } finally {
      this.webViews.dispose();
      this.clockControl.dispose();
    }
  }
}
