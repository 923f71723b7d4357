import type { Subscription } from "./subscription.ts";
import type { WebViewSpec } from "./webView.ts";

/** The application frame the root view sets up. */
export interface AppFrame {
  readonly title: string;
  readonly theme: {
    readonly brightness: "dark" | "light";
    /** Primary colour swatch by shade, as "#RRGGBB". */
    readonly primarySwatch: Readonly<Record<number, string>>;
    readonly primaryColor: string;
  };
  readonly themeMode: "system" | "light" | "dark";
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  readonly routes: Readonly<Record<string, never>>;
  readonly home: StatefulScreen;
}

/** A screen whose state object lives as long as the screen is mounted. */
export interface StatefulScreen {
  readonly title: string;
  /** Makes the screen's state object, once, when the screen is first mounted. */
  createState(): ScreenState;
}

/** Given to a state object so that it can rebuild its screen. */
export interface StateHost {
  /** Runs `update` at once, then rebuilds the screen. */
  setState(update: () => void): void;
}

/** What a build may read of the window. */
export interface BuildContext {
  /** The window's height in logical pixels, read at this build. */
  readonly logicalHeight: number;
}

/** What the screen shows, rebuilt on every state update. */
export interface ScreenLayout {
  readonly backGuard: {
    /** Whether a back request is accepted: the platform then leaves the application. */
    readonly canPop: boolean;
    /** Called with each refused back request. */
    readonly onPopRefused: () => void;
  };
  readonly topBar: { readonly preferredHeight: number; readonly preferredWidth: number };
  readonly body: WebViewSpec;
}

/** A screen's state object: initialised once, built on every state update, disposed at removal. */
export interface ScreenState {
  /** Once, when the screen is first mounted, before its first build. */
  initState(host: StateHost): void;
  /** What the screen shows now; called after initialisation and after every state update. */
  build(context: BuildContext): ScreenLayout;
  /** When the screen is removed. */
  dispose(): void;
}

/** The application's lifecycle states, as the platform reports them. */
export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

/** Told of every change of the application's lifecycle state. */
export interface LifecycleObserver {
  /** Handles the new state; the change counts as told once the answer settles. */
  didChangeAppLifecycleState(state: AppLifecycleState): Promise<void>;
}

/** The details of an error the toolkit reports from building, layout, painting or a callback. */
export interface ToolkitErrorDetails {
  readonly error: unknown;
  readonly stack: string | null;
  readonly context: string | null;
}

/** Returns true when the error is handled and must not be reported further. */
export type UncaughtErrorHandler = (error: unknown, stack: string | null) => boolean;

/** A button of a dialog. */
export interface DialogAction {
  readonly label: string;
  /** Called when the user presses the button; the dialog stays open. */
  readonly onPressed: () => void;
}

/** A modal dialog: title, text, buttons and how it may be closed. */
export interface DialogSpec {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly DialogAction[];
  /** Whether a tap around the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Whether the system back key closes it. */
  readonly canPop: boolean;
}

/** The user-interface toolkit. */
export interface Toolkit {
  /** Makes platform services callable before any screen exists. */
  ensureInitialized(): void;
  /** Mounts the root of the user interface. */
  runApp(frame: AppFrame): void;
  /** Replaces the process-wide handler of errors that nothing caught. */
  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void;
  /** Hands an error that nothing caught to the process-wide handler. */
  reportUncaughtError(error: unknown): void;
  /** Replaces the process-wide handler of the toolkit's own errors. */
  setToolkitErrorHandler(handler: (details: ToolkitErrorDetails) => void): void;
  /** The toolkit's standard presentation of an error: printed to the console. */
  presentError(details: ToolkitErrorDetails): void;
  /** Adds `observer` to the lifecycle observers until the subscription is disposed. */
  addLifecycleObserver(observer: LifecycleObserver): Subscription;
  /** Shows a modal dialog over the mounted screen and returns at once. */
  showDialog(dialog: DialogSpec): void;
  /** The platform's accepted back request: leaves the application as on any last screen. */
  leaveApplication(): void;
}
