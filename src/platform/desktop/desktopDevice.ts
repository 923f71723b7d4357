import { rm } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import type { HttpTransport } from "../http.ts";
import type { Platform } from "../index.ts";
import type { AppLifecycleState } from "../toolkit.ts";
import { AppRun } from "./appRun.ts";
import { dialogView } from "./desktopToolkit.ts";
import type { CdpWebView } from "./webView/cdpWebView.ts";
import { findChromium } from "./webView/chromium.ts";
import { KeptChromium, type WebViewBrowser } from "./webView/webViewLaunch.ts";
import type { ClockControl } from "./clockControl.ts";
import type { ClockState } from "./system/processClock.ts";
import { checkDeviceFolder, privateFolder } from "./system/privateFolders.ts";
import { terminalLine } from "./system/terminalText.ts";
import type {
  AppKnowledge,
  ApplicationState,
  ClockInstall,
  ConsoleTail,
  DialogView,
  InspectedSession,
  InstallRecord,
  LaunchRecord,
  NetworkCall,
  NetworkTail,
  PushDelivery,
  PushDisplay,
  ShadeNotification,
} from "./vocabulary/deviceRecords.ts";
import { AppObservations } from "./system/appObservations.ts";
import { DevToolsFrontEnd, type FrontEndFile } from "./webView/devToolsFrontEnd.ts";
import { DeviceEvents, type DeviceSubscription } from "./deviceEvents.ts";
import type { DeviceEvent, DeviceEventSink } from "./vocabulary/deviceEventKinds.ts";
import { type DeviceSettings, patchedProfile, settingsOf } from "./phone/deviceSettings.ts";
import { type DeviceProfile, deviceProfile } from "./vocabulary/deviceProfile.ts";
import { DeviceStateError, firstLine } from "./vocabulary/deviceErrors.ts";
import { EmulatedLauncher } from "./phone/emulatedLauncher.ts";
import { LifecycleSequence } from "./lifecycleSequence.ts";
import { PushRouting } from "./pushRouting.ts";
import { BackKey } from "./backKey.ts";
import { disposable, listenTo } from "./system/disposables.ts";
import { isWebViewLoss, onShownWebView } from "./webView/webViewLoss.ts";
import { EmulatedPushService } from "./phone/emulatedPush.ts";
import { defaultAppOptions, NodeAssetReader, projectFileAsset } from "./system/localServices.ts";
import { type NetworkSettings, checkNetworkSettings, noNetworkSettings } from "./system/networkSettings.ts";
import { LoggedHttpTransport, NetworkLog } from "./system/networkLog.ts";
import { type InjectedFailure, type NetworkConditions, pageConditions } from "./system/networkConditions.ts";
import { NodeHttpTransport } from "./system/nodeHttp.ts";
import { NotificationShade } from "./phone/notificationShade.ts";
import { EmulatedInstaller, NodePackageUpdater } from "./phone/packageUpdater.ts";
import { type Point, PageInput, type TapTarget, TouchScreen } from "./webView/pageInput.ts";
import { ConsoleLines } from "./system/processServices.ts";
import { type ScreenFrame, Screencast } from "./webView/screencast.ts";

export interface DesktopDeviceOptions {
  /** Starts the application in a fresh process context on `platform` (the composition root's `main`). */
  readonly application: (platform: Platform) => Promise<void>;
  /** The folder the build packed the assets into ("android/app/google-services.json" among them). */
  readonly assetsDir: string;
  /**
   * The device's own folder: browser profile, push installation, downloads. Created when
   * missing; refused when another user owns it or may write it, or it is a symbolic link.
   */
  readonly profileDir: string;
  readonly network?: NetworkSettings;
  /** The Chromium binary; by default MEROVA_CHROMIUM, else chromium on PATH. */
  readonly chromiumPath?: string | null;
  /** Headless by default when there is no DISPLAY; a window otherwise. */
  readonly headless?: boolean | null;
  /** Overrides of the device profile, whose defaults make a phone (`deviceProfile`). */
  readonly device?: Partial<DeviceProfile>;
  /** Receives each console line; standard output by default, null for nowhere. */
  readonly echo?: ((line: string) => void) | null;
  /** The device's own trouble (Chromium would not start, a background context failed); standard error by default. */
  readonly diagnostics?: ((line: string) => void) | null;
}

/**
 * The desktop device: Debian's Chromium as the web view, Node's HTTP(S) client, and an
 * emulated push service, notification shade, launcher and installer, all driven through
 * `DeviceControl` as a phone's user and operating system would (the control's files check
 * that it has that interface's shape: the device never imports them).
 */
export class DesktopDevice {
  readonly console: ConsoleLines;
  readonly network: NetworkSettings;
  readonly networkLog: NetworkLog;
  /** Node's client under the log; each application process abandons its own calls on it. */
  readonly #nodeHttp: NodeHttpTransport;
  readonly http: HttpTransport;
  readonly launcher: EmulatedLauncher;
  readonly notificationShade: NotificationShade;
  readonly push: EmulatedPushService;
  readonly installer: EmulatedInstaller;
  readonly updater: NodePackageUpdater;
  readonly chromiumPath: string;
  readonly headless: boolean;
  readonly events: DeviceEvents;
  /** Where the device's parts say their events: forwarded in order, each waking the device's own waits. */
  readonly #said: DeviceEventSink = {
    emit: (event) => {
      this.events.emit(event);
      this.#changed();
    },
  };
  #profile: DeviceProfile;
  readonly #screencast: Screencast;
  readonly #lifecycle: LifecycleSequence;
  /** Why the last start's process ended for want of Chromium, or null. */
  #startFailure: string | null = null;
  /** The error behind `#startFailure`, the cause of the start's rejection. */
  #startFailureCause: unknown = null;
  readonly #browser: WebViewBrowser;
  /** Device-side waits, asked again at every change. */
  readonly #lookers = new Set<() => void>();
  readonly #diagnostics: (line: string) => void;
  /** What the device has seen of the running application's registrations, presence and user reads. */
  readonly #observations: AppObservations;
  readonly #devTools: DevToolsFrontEnd;
  readonly #pushRouting: PushRouting;
  readonly #backKey: BackKey;
  /** Each web view's touch screen, on which its gestures run one at a time. */
  readonly #touchScreens = new WeakMap<CdpWebView, TouchScreen>();

  /**
   * Throws `ChromiumMissingError` when Chromium cannot be found, and `DeviceFolderRefusedError`
   * when the device's folder, or a folder of its own in it, is another user's, open to the
   * writes of its group or others, or a symbolic link.
   */
  constructor(private readonly options: DesktopDeviceOptions) {
    const network = options.network ?? noNetworkSettings;
    checkNetworkSettings(network);
    this.network = network;
    this.chromiumPath = findChromium(options.chromiumPath ?? null);
    this.headless = options.headless ?? !process.env["DISPLAY"];
    this.#profile = deviceProfile(options.device);
    const echo =
      options.echo === undefined
        ? (line: string) => process.stdout.write(`${terminalLine(line)}\n`)
        : options.echo;
    this.console = new ConsoleLines(echo, this.#said);
    // The device's own console and network log are made and dropped with it: so are these listeners.
    this.console.onLine(() => this.#changed());
    const diagnostics = options.diagnostics;
    this.#diagnostics =
      diagnostics === undefined
        ? (line) => process.stderr.write(`device: ${line}\n`)
        : (diagnostics ?? (() => {}));
    this.events = new DeviceEvents(this.#diagnostics);
    // The folder holds the push token and what the device runs (Chromium's profile, the
    // stored background handler, downloaded packages): its user's alone, or no device.
    privateFolder(options.profileDir, false);
    for (const inside of [["chromium"], ["chromium", "Default"], ["downloads"]])
      checkDeviceFolder(path.join(options.profileDir, ...inside));
    const clock = { now: () => Date.now() };
    this.networkLog = new NetworkLog(clock, () => this.#profile.offline);
    this.networkLog.onCall((call) => {
      this.events.emit({ kind: "network", data: call });
      this.#changed();
    });
    this.#nodeHttp = new NodeHttpTransport(network);
    this.http = new LoggedHttpTransport(this.#nodeHttp, this.networkLog);
    this.launcher = new EmulatedLauncher(this.profile.installedApplications, clock, this.#said);
    this.notificationShade = new NotificationShade(clock, this.#said, this.#diagnostics);
    this.push = new EmulatedPushService(
      path.join(options.profileDir, "push.json"),
      this.#diagnostics,
      this.#said,
    );
    this.installer = new EmulatedInstaller(clock, this.#said);
    this.updater = new NodePackageUpdater({
      network,
      downloadsDir: path.join(options.profileDir, "downloads"),
      installer: this.installer,
      log: this.networkLog,
      diagnostics: (line) => this.#diagnostics(line),
    });
    this.#screencast = new Screencast(
      () => this.run?.webViews.current ?? null,
      () => this.run !== null,
    );
    this.#observations = new AppObservations(
      () => Date.now(),
      () => this.#changed(),
    );
    this.#devTools = new DevToolsFrontEnd(this.chromiumPath);
    this.#browser = {
      executablePath: this.chromiumPath,
      deviceDir: options.profileDir,
      headless: this.headless,
      network,
      offline: () => this.#profile.offline,
      diagnostics: (line) => this.#diagnostics(line),
      kept: new KeptChromium(),
    };
    this.#lifecycle = new LifecycleSequence({
      newRun: () => this.#newRun(),
      runMain: (run) => this.#runMain(run),
      beforeEnd: () => this.#screencast.stop(),
      events: this.#said,
      diagnostics: (line) => this.#diagnostics(line),
    });
    this.#pushRouting = new PushRouting({
      run: () => this.run,
      bringForward: () => this.#lifecycle.bringForward(),
      push: this.push,
      shade: this.notificationShade,
      console: this.console,
      diagnostics: (line) => this.#diagnostics(line),
    });
    this.#backKey = new BackKey({
      run: () => this.run,
      wakes: (wake) => {
        this.#lookers.add(wake);
        return disposable(() => this.#lookers.delete(wake));
      },
      diagnostics: (line) => this.#diagnostics(line),
    });
  }

  /** What the phone is and holds; changed by `updateDeviceSettings`, read by each application start. */
  get profile(): DeviceProfile {
    return this.#profile;
  }

  /** The device's own folder (browser profile in "chromium", push installation, downloads). */
  get profileDir(): string {
    return this.options.profileDir;
  }

  /** The running application process, or null. */
  get run(): AppRun | null {
    return this.#lifecycle.run;
  }

  resetDevice(): Promise<void> {
    return this.#lifecycle.inSequence(async () => {
      if (this.run !== null) throw new DeviceStateError("Close the application before resetting the device");
      // The profile goes: so does the Chromium that still runs on it.
      await this.#browser.kept.close();
      const { profileDir } = this.options;
      await Promise.all(
        ["chromium", "downloads"].map((dir) =>
          rm(path.join(profileDir, dir), { recursive: true, force: true }),
        ),
      );
      this.push.reset();
      // The application's data goes with its notifications, and the downloads with what they installed.
      this.notificationShade.clear();
      this.installer.clear();
      this.#observations.clear();
    });
  }

  /**
   * Closes the application (lifecycle first), then ends the downloads under way, which the
   * ended process no longer hears of, and closes Chromium.
   */
  async shutdown(): Promise<void> {
    await this.closeApplication();
    await this.updater.close();
    await this.#browser.kept.close();
    await this.#devTools.close();
  }

  /** Wakes the device's own waits (the back key's for a web view's replacement): what they look at may have changed. */
  #changed(): void {
    for (const look of [...this.#lookers]) look();
  }

  async #newRun(): Promise<AppRun> {
    const projectFile = this.profile.defaultFirebaseApp
      ? await new NodeAssetReader(this.options.assetsDir).loadString(projectFileAsset).catch(() => null)
      : null;
    // A start reads the settings once: the phone it runs on does not change under it.
    const run: AppRun = new AppRun(
      {
        profile: this.#profile,
        console: this.console,
        assetsDir: this.options.assetsDir,
        http: this.#nodeHttp,
        networkLog: this.networkLog,
        observations: this.#observations,
        launcher: this.launcher,
        shade: this.notificationShade,
        push: this.push,
        updater: this.updater,
        browser: this.#browser,
        events: this.#said,
        webViewShown: () => this.#changed(),
        currentProfile: () => this.#profile,
        diagnostics: (line) => this.#diagnostics(line),
        leaveApplication: () => {
          this.setLifecycle("paused").catch((error: unknown) => this.#diagnostics(String(error)));
        },
        launchFailed: (error) => this.#processFails(run, "Chromium could not start", error),
        webViewFailed: (error) => this.#processFails(run, "The web view could not be made", error),
      },
      projectFile === null ? null : defaultAppOptions(projectFile),
    );
    this.#startFailure = null;
    this.#startFailureCause = null;
    return run;
  }

  async #runMain(run: AppRun): Promise<void> {
    try {
      await this.options.application(run.platform);
    } catch (error) {
      // What escapes `main` goes where any uncaught error goes; nothing is mounted then.
      run.toolkit.reportUncaughtError(error);
    }
    // A start answers once the web view's Chromium is up, or with the reason it is not.
    await run.webViews.launch?.catch(() => undefined);
    const failure = this.#startFailure;
    if (failure !== null && this.run === run) {
      await this.#lifecycle.endAbruptly(run);
      throw new Error(failure, { cause: this.#startFailureCause });
    }
  }

  /**
   * Chromium cannot be started for `run`, or its web view cannot be made there: as a phone's
   * application whose web view cannot be made, the process ends; the first reason stays in
   * the state the device reports.
   */
  #processFails(run: AppRun, what: string, error: unknown): void {
    // The first reason is the cause: a web view fails after its Chromium could not start.
    if (this.#startFailure !== null && this.run === run) return;
    const failure = `${what}: ${firstLine(error)}`;
    this.#startFailure = failure;
    this.#startFailureCause = error;
    this.#diagnostics(`${failure}; the application's process ends`);
    this.#lifecycle
      .inSequence(() => this.#lifecycle.endAbruptly(run))
      .catch((failed: unknown) => this.#diagnostics(String(failed)));
  }

  // The application's lifecycle: each change in the order asked, its handling waited for within a bound.

  applicationState(): ApplicationState {
    return this.run?.lifecycle ?? "notRunning";
  }

  startFailure(): string | null {
    return this.#startFailure;
  }

  startApplication(): Promise<void> {
    return this.#lifecycle.start();
  }

  closeApplication(): Promise<void> {
    return this.#lifecycle.close();
  }

  killApplication(): Promise<void> {
    return this.#lifecycle.kill();
  }

  /** See `LifecycleSequence.setLifecycle`: the change in order, its handling waited for within a bound. */
  setLifecycle(state: AppLifecycleState): Promise<void> {
    return this.#lifecycle.setLifecycle(state);
  }

  // The shade and push: what reaches the application from the phone's services (pushRouting.ts).

  deliverPush(delivery: PushDelivery): Promise<void> {
    return this.#pushRouting.deliver(delivery);
  }

  pushDisplays(): readonly PushDisplay[] {
    return this.push.displays();
  }

  openPushDisplay(displayId: number): Promise<void> {
    return this.#pushRouting.openDisplay(displayId);
  }

  shade(): readonly ShadeNotification[] {
    return this.notificationShade.notifications();
  }

  tapNotification(id: number): Promise<void> {
    return this.#pushRouting.tapNotification(id);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- a refusal must arrive as a rejection
  async dismissNotification(id: number): Promise<void> {
    this.notificationShade.dismiss(id);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- one shape with the other controls
  async clearShade(): Promise<void> {
    this.notificationShade.clear();
  }

  // The touch screen and keys: only the application in front, with no dialog over it, takes a touch or a key.

  async tap(target: TapTarget): Promise<void> {
    await this.#input().tap(target);
  }

  async typeText(text: string): Promise<void> {
    await this.#input().typeText(text);
  }

  async pressKey(key: string, modifiers: readonly string[] = []): Promise<void> {
    await this.#input().pressKey(key, modifiers);
  }

  async scroll(at: Point, delta: Point): Promise<void> {
    await this.#input().scroll(at, delta);
  }

  async longPress(target: TapTarget, holdMs?: number): Promise<void> {
    await this.#input().longPress(target, holdMs);
  }

  async pinch(at: Point, scale: number): Promise<void> {
    await this.#input().pinch(at, scale);
  }

  pressBack(): Promise<void> {
    return this.#backKey.press();
  }

  dialog(): DialogView | null {
    return dialogView(this.run?.toolkit.dialog ?? null);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- a refusal must arrive as a rejection
  async pressDialogButton(label: string): Promise<void> {
    this.#lifecycle.running().toolkit.pressDialogButton(label);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- a refusal must arrive as a rejection
  async tapOutsideDialog(): Promise<void> {
    this.#lifecycle.running().toolkit.tapOutsideDialog();
  }

  /** The touch screen and keyboard: only the application in front, with no dialog over it, takes them. */
  #input(): PageInput {
    const run = this.#lifecycle.running();
    if (run.lifecycle !== "resumed") throw new DeviceStateError("The application is not in the foreground");
    if (run.toolkit.dialog !== null) throw new DeviceStateError("A dialog covers the web view");
    return this.#pageInput();
  }

  // The web view on screen: its page, picture and address, scripts on it, its renderer, DevTools.

  /** The page of the web view on screen, for Playwright; null when none is. */
  currentPage(): Page | null {
    return this.run?.webViews.current?.page ?? null;
  }

  async screenshot(): Promise<Uint8Array> {
    const webView = this.#webView();
    return onShownWebView(() => webView.screenshot());
  }

  /** No address (null) while there is no web view the application was told of: one answer for a start and for a loss. */
  async currentUrl(): Promise<string | null> {
    const run = this.run;
    const webView = run?.webViews.current ?? null;
    if (run === null || webView === null || !run.webViewShown()) return null;
    try {
      return await webView.getUrl();
    } catch (error) {
      if (isWebViewLoss(error)) return null;
      throw error;
    }
  }

  screenFrame(after: number, waitMs: number): Promise<ScreenFrame | null> {
    return this.#screencast.next(after, waitMs);
  }

  async evaluate(script: string): Promise<unknown> {
    return this.#pageInput().evaluate(script);
  }

  /** The page loads again, as a user's pull to refresh has it: the application sees the load as any other. */
  async reloadPage(): Promise<void> {
    const webView = this.#webView();
    await onShownWebView(() => webView.reload());
  }

  async crashRenderer(): Promise<void> {
    const webView = this.#webView();
    await onShownWebView(() => webView.crash());
  }

  /**
   * A DevTools session of its own on the web view's page, for Chromium's front end; fails with
   * `DeviceStateError` when no web view is on screen or the application has not enabled
   * debugging of its web contents (a phone lists only those for inspection).
   */
  async inspectedSession(): Promise<InspectedSession> {
    const run = this.#lifecycle.running();
    if (run.webViews.debuggingEnabled !== true)
      throw new DeviceStateError("The application has not enabled debugging of its web contents");
    const page = this.#webView().page;
    if (page === null) throw new DeviceStateError("No web view is on screen");
    const session = await page.context().newCDPSession(page);
    return {
      send: (method, params) => session.send(method as "Runtime.evaluate", params as never),
      onEvent: (listener) => {
        const sessionEvents = listenTo(session);
        // Every protocol event of the session, under one name (playwright-core 1.66).
        sessionEvents.on("event", (event) => listener(event.method, event.params));
        return sessionEvents;
      },
      onClose: (listener) => {
        const closing = listenTo(session);
        closing.once("close", () => listener());
        return closing;
      },
      detach: () => session.detach(),
    };
  }

  /** A file of Chromium's DevTools front end, or null when it has none so named. */
  devToolsFile(path: string): Promise<FrontEndFile | null> {
    return this.#devTools.file(path);
  }

  #webView(): CdpWebView {
    const webView = this.#lifecycle.running().webViews.current;
    if (webView === null) throw new DeviceStateError("No web view is on screen");
    return webView;
  }

  /** The web view's page as scripts reach it. */
  #pageInput(): PageInput {
    const webView = this.#webView();
    let touchScreen = this.#touchScreens.get(webView);
    if (touchScreen === undefined) {
      touchScreen = new TouchScreen();
      this.#touchScreens.set(webView, touchScreen);
    }
    return new PageInput(
      (send) => onShownWebView(() => webView.deviceCommand(send)),
      () => webView.page?.viewportSize() ?? this.#profile.screen,
      touchScreen,
      () => webView.gate.userInput(),
    );
  }

  // The network and settings: they change at once for the page on screen too; the rest of the profile at the next start.

  networkConditions(): NetworkConditions {
    return this.networkLog.shaping.conditions;
  }

  async setNetworkConditions(patch: unknown): Promise<NetworkConditions> {
    const conditions = this.networkLog.shaping.setConditions(patch);
    await this.#emulatePageNetwork();
    return conditions;
  }

  injectedFailures(): readonly InjectedFailure[] {
    return this.networkLog.shaping.failures();
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- a refusal must arrive as a rejection
  async injectFailure(failure: unknown): Promise<InjectedFailure> {
    return this.networkLog.shaping.injectFailure(failure);
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- one shape with the other controls
  async clearInjectedFailures(): Promise<void> {
    this.networkLog.shaping.clearFailures();
  }

  /** Sends the phone's network conditions to the page on screen; a web view set up later takes them itself. */
  async #emulatePageNetwork(): Promise<void> {
    const webView = this.run?.webViews.current ?? null;
    if (webView === null) return;
    const conditions = pageConditions(this.#profile.offline, this.networkLog.shaping.conditions);
    await webView
      .deviceCommand((session) => session.send("Network.emulateNetworkConditions", conditions))
      // A page lost meanwhile is replaced by one whose set-up sends them.
      .catch((error: unknown) => {
        if (!isWebViewLoss(error)) throw error;
      });
  }

  deviceSettings(): DeviceSettings {
    return settingsOf(this.#profile);
  }

  async updateDeviceSettings(patch: unknown): Promise<DeviceSettings> {
    this.#profile = patchedProfile(this.#profile, patch);
    this.#changed();
    // The network changes at once, for the web view too; the rest waits for the next start.
    const context = this.run?.webViews.current?.page?.context() ?? null;
    await context?.setOffline(this.#profile.offline);
    // Playwright's offline switch resets DevTools' network emulation: the phone's conditions go again.
    await this.#emulatePageNetwork();
    return this.deviceSettings();
  }

  async turnScreen(): Promise<DeviceSettings> {
    const { width, height, scale } = this.#profile.screen;
    const turned = { width: height, height: width, ...(scale === undefined ? {} : { scale }) };
    this.#profile = { ...this.#profile, screen: turned };
    await this.run?.turnScreen(turned);
    this.#changed();
    return this.deviceSettings();
  }

  // The clock: the running process's, under the device's hand (clockControl.ts).

  clock(): ClockState {
    return this.run?.clock.state() ?? { installed: false, time: Date.now(), paused: false, pendingDelays: 0 };
  }

  installClock(options: ClockInstall): Promise<ClockState> {
    return this.#clockControl((clock) => clock.install(options));
  }

  fastForwardClock(ms: number): Promise<ClockState> {
    return this.#clockControl((clock) => clock.fastForward(ms));
  }

  runClockFor(ms: number): Promise<ClockState> {
    return this.#clockControl((clock) => clock.runFor(ms));
  }

  pauseClock(time: number | null): Promise<ClockState> {
    return this.#clockControl((clock) => clock.pause(time));
  }

  resumeClock(): Promise<ClockState> {
    return this.#clockControl((clock) => clock.resume());
  }

  async #clockControl(work: (clock: ClockControl) => Promise<ClockState>): Promise<ClockState> {
    const state = await work(this.#lifecycle.running().clockControl);
    this.#changed();
    return state;
  }

  // Records: what the device kept and says of the application's doings.

  consoleLines(): readonly string[] {
    return this.console.lines;
  }

  consoleSince(since: number): ConsoleTail {
    return this.console.since(since);
  }

  launches(): readonly LaunchRecord[] {
    return this.launcher.records;
  }

  installs(): readonly InstallRecord[] {
    return this.installer.records;
  }

  networkCalls(): readonly NetworkCall[] {
    return this.networkLog.calls();
  }

  networkSince(since: number): NetworkTail {
    return this.networkLog.since(since);
  }

  appKnowledge(): AppKnowledge {
    const run = this.run;
    if (run === null)
      return { pushToken: null, user: null, registrationsDue: [], registration: null, presence: null };
    return {
      pushToken: run.messaging.tokenGiven,
      ...this.#observations.observed,
      registrationsDue: run.clock.pendingDue(),
    };
  }

  subscribe(listener: (event: DeviceEvent) => void): DeviceSubscription {
    return this.events.subscribe(listener);
  }
}
