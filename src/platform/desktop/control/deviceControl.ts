import type { AppLifecycleState } from "../../toolkit.ts";
import type { DesktopDevice } from "../desktopDevice.ts";
import type { DeviceSubscription } from "../deviceEvents.ts";
import type { DeviceEvent } from "../vocabulary/deviceEventKinds.ts";
import type { ClockState } from "../system/processClock.ts";
import type {
  AppKnowledge,
  ApplicationState,
  CallOutcome,
  ClockInstall,
  ConsoleTail,
  DialogView,
  FailureSpec,
  InjectedFailure,
  InspectedSession,
  InstallRecord,
  LaunchRecord,
  NetworkCall,
  NetworkConditions,
  NetworkTail,
  PushDelivery,
  PushDisplay,
  ShadeNotification,
} from "../vocabulary/deviceRecords.ts";
import type { DeviceSettings, DeviceSettingsPatch } from "../phone/deviceSettings.ts";
import type { Point, TapTarget } from "../webView/pageInput.ts";
import type { ScreenFrame } from "../webView/screencast.ts";
import type { FrontEndFile } from "../webView/devToolsFrontEnd.ts";

export type {
  AppKnowledge,
  ApplicationState,
  CallOutcome,
  ClockInstall,
  ClockState,
  ConsoleTail,
  DeviceSettings,
  DeviceSettingsPatch,
  DialogView,
  FailureSpec,
  InjectedFailure,
  FrontEndFile,
  InspectedSession,
  InstallRecord,
  LaunchRecord,
  NetworkCall,
  NetworkConditions,
  NetworkTail,
  Point,
  PushDelivery,
  PushDisplay,
  ScreenFrame,
  ShadeNotification,
  TapTarget,
};

/**
 * Plays the phone's user and its operating system. A typed API for tests and scripts;
 * the device control server offers the same over HTTP on loopback.
 */
export interface DeviceControl {
  /** Starts the application (runs `main` in a new process context); a no-op while it runs. */
  startApplication(): Promise<void>;
  /** Takes the application through paused and detached, then ends its context. */
  closeApplication(): Promise<void>;
  /**
   * The system ends the application's process in the background (hidden or paused), as a phone
   * does for memory: no lifecycle event reaches it, and the next start is a cold one on the same
   * profile. Fails with `DeviceStateError` when it is not running or not in the background.
   */
  killApplication(): Promise<void>;
  applicationState(): ApplicationState;
  /** Why the last start's process ended because Chromium could not start (a refused profile, say), or null. */
  startFailure(): string | null;
  setLifecycle(state: AppLifecycleState): Promise<void>;

  /** Delivers a message in the application's current state: foreground stream, background handler, or a display. */
  deliverPush(message: PushDelivery): Promise<void>;
  /** The push service's own displays not yet opened. */
  pushDisplays(): readonly PushDisplay[];
  /** The user opens a display: the opened stream while the process runs, a fresh start otherwise. */
  openPushDisplay(displayId: number): Promise<void>;

  shade(): readonly ShadeNotification[];
  tapNotification(id: number): Promise<void>;
  /** The user swipes notification `id` away; fails with `DeviceStateError` when the shade has none so numbered. */
  dismissNotification(id: number): Promise<void>;
  /** The user clears the whole shade. */
  clearShade(): Promise<void>;

  pressBack(): Promise<void>;
  crashRenderer(): Promise<void>;
  dialog(): DialogView | null;
  pressDialogButton(label: string): Promise<void>;
  /** A tap on the barrier around the topmost dialog: only a dismissible one closes. */
  tapOutsideDialog(): Promise<void>;

  /** The console lines kept (the last 10,000), oldest first. */
  consoleLines(): readonly string[];
  /** The console lines from cursor `since` on (`ConsoleTail`). */
  consoleSince(since: number): ConsoleTail;
  launches(): readonly LaunchRecord[];
  installs(): readonly InstallRecord[];
  /** A PNG of the web view. */
  screenshot(): Promise<Uint8Array>;
  /** The URL of the page the web view shows, or null. */
  currentUrl(): Promise<string | null>;

  /**
   * Calls `listener` with each event of the device from now on (console lines, lifecycle,
   * shade, launches, installs, dialog, network calls); disposing the subscription stops it.
   */
  subscribe(listener: (event: DeviceEvent) => void): DeviceSubscription;
  /** The first live picture newer than `after` (a frame's `seq`), waiting at most `waitMs`; null when none came. */
  screenFrame(after: number, waitMs: number): Promise<ScreenFrame | null>;

  /** A finger's tap on the web view: at a point (CSS pixels) or on the middle of the first element `selector` finds. */
  tap(target: TapTarget): Promise<void>;
  /** Text committed by the phone's keyboard into the focused field. */
  typeText(text: string): Promise<void>;
  /**
   * A key pressed and released: one character, or a name such as "Enter", "Backspace",
   * "ArrowDown"; with `modifiers` ("Control", "Alt", "Shift") held, as select all is "a" with "Control".
   */
  pressKey(key: string, modifiers?: readonly string[]): Promise<void>;
  /** A finger put down at `at` and drawn so that the page moves by `delta` (positive y shows what lies below). */
  scroll(at: Point, delta: Point): Promise<void>;
  /**
   * The phone turns: the window's width and height swap, in the settings too; a running
   * application takes the new size at once, as a rotation reaches it.
   */
  turnScreen(): Promise<DeviceSettings>;
  /** A finger held on the target for `holdMs` (1200 by default) and lifted: a long press. */
  longPress(target: TapTarget, holdMs?: number): Promise<void>;
  /** Two fingers around `at` drawn apart (`scale` above 1) or together (below 1), from 0.2 to 5. */
  pinch(at: Point, scale: number): Promise<void>;
  /** Runs `script` in the main frame of the web view as its user; resolves with its value in JSON form. */
  evaluate(script: string): Promise<unknown>;
  /** The page loads again, as a pull to refresh has it; fails with `DeviceStateError` when no web view is on screen. */
  reloadPage(): Promise<void>;
  /** What the running application knows and awaits, as the device has seen it (all empty when none runs). */
  appKnowledge(): AppKnowledge;
  /** A DevTools session of its own on the web view's page; fails with `DeviceStateError` when none may be inspected. */
  inspectedSession(): Promise<InspectedSession>;
  /** A file of Chromium's own DevTools front end ("inspector.html", ...), or null. */
  devToolsFile(path: string): Promise<FrontEndFile | null>;

  /** The HTTP calls of the application kept (backend calls and downloads, the last 1000), oldest first. */
  networkCalls(): readonly NetworkCall[];
  /** The calls with an id above `since` (`NetworkTail`). */
  networkSince(since: number): NetworkTail;
  deviceSettings(): DeviceSettings;
  /** Changes some settings; the network and the notification answer at once, the rest from the next start. Fails on a bad patch, changing nothing. */
  updateDeviceSettings(patch: DeviceSettingsPatch): Promise<DeviceSettings>;
  /** Clears the browser profile, the push installation and the downloads; only while the application is not running. */
  resetDevice(): Promise<void>;

  /** The phone's latency and throughput, for its pages and its own HTTP calls alike. */
  networkConditions(): NetworkConditions;
  /** Changes some of the conditions, at once; fails with `DeviceInputError` on a bad patch, changing nothing. */
  setNetworkConditions(patch: Partial<NetworkConditions>): Promise<NetworkConditions>;
  /** The failures waiting for the next matching backend calls. */
  injectedFailures(): readonly InjectedFailure[];
  /** A failure for the next backend calls whose URL contains `match`: a reset, no answer until a bound, or a status. */
  injectFailure(failure: FailureSpec): Promise<InjectedFailure>;
  /** Drops every waiting failure. */
  clearInjectedFailures(): Promise<void>;

  /** The running application's clock; wall time (not installed) when no application runs. */
  clock(): ClockState;
  /** Puts the running application's clock under control until its process ends; pending delays keep their remainder. */
  installClock(options: ClockInstall): Promise<ClockState>;
  /** Jumps the installed clock `ms` ahead: each delay due by then resolves once. */
  fastForwardClock(ms: number): Promise<ClockState>;
  /** Moves the installed clock `ms` ahead delay by delay, so that delays started on the way fire too. */
  runClockFor(ms: number): Promise<ClockState>;
  /** Stops the installed clock at `time` (now when null), running what falls due on the way. */
  pauseClock(time: number | null): Promise<ClockState>;
  /** Lets the paused clock flow again. */
  resumeClock(): Promise<ClockState>;
}

/** The interface `T` has; fails to compile where it lacks part of it. */
type Driven<T extends DeviceControl> = T;

/** The desktop device is what the control drives. It never imports control/, so it is checked here. */
export type DesktopDeviceControl = Driven<DesktopDevice>;
