import type { Console } from "../console.ts";
import { type MountedWebView, ScreenHost } from "../shared/screenHost.ts";
import type { Subscription } from "../subscription.ts";
import { DisposableStore, disposable } from "./system/disposables.ts";
import type {
  AppFrame,
  AppLifecycleState,
  DialogSpec,
  LifecycleObserver,
  Toolkit,
  ToolkitErrorDetails,
  UncaughtErrorHandler,
} from "../toolkit.ts";
import type { WebViewSpec } from "../webView.ts";
import { DeviceStateError } from "./vocabulary/deviceErrors.ts";
import type { DialogView } from "./vocabulary/deviceRecords.ts";

/** What the toolkit needs of the device it runs on. */
export interface ToolkitDevice {
  readonly console: Console;
  /** The window's height in logical pixels. */
  logicalHeight(): number;
  createWebView(spec: WebViewSpec): MountedWebView;
  /** An accepted back request: the user leaves the application. */
  leaveApplication(): void;
  /** A dialog opened or closed; `topmost` is the one on top now, or null when none is open. */
  dialogsChanged(topmost: DialogSpec | null): void;
  /** Whether the application's process still runs; an ended one reports nothing more. */
  alive(): boolean;
}

/** A dialog as the device shows it to its control, or null for none. */
export function dialogView(dialog: DialogSpec | null): DialogView | null {
  if (dialog === null) return null;
  return {
    title: dialog.title,
    content: dialog.content,
    buttons: dialog.actions.map((action) => action.label),
  };
}

const stackOf = (error: unknown): string | null => (error instanceof Error ? (error.stack ?? null) : null);

/** An error's text with its stack below it, when it has one. */
function described(error: unknown): string {
  const stack = stackOf(error);
  return stack !== null && stack.startsWith(String(error)) ? stack : String(error);
}

/**
 * The toolkit of one application process on the desktop device: it mounts the frame's
 * home screen, holds the process-wide error hooks, the lifecycle observers and the
 * dialogs, and takes the back key and the dialog buttons from the device control.
 */
export class DesktopToolkit implements Toolkit {
  initialized = false;
  frame: AppFrame | null = null;
  #screen: ScreenHost | null = null;
  #uncaughtErrorHandler: UncaughtErrorHandler | null = null;
  #toolkitErrorHandler: ((details: ToolkitErrorDetails) => void) | null = null;
  readonly #observers = new Set<LifecycleObserver>();
  /** The observers' subscriptions, those the application never disposed let go with the process. */
  readonly #subscriptions = new DisposableStore();
  /** Open dialogs, the topmost last. */
  readonly #dialogs: DialogSpec[] = [];

  constructor(private readonly device: ToolkitDevice) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(frame: AppFrame): void {
    this.#screen?.dispose();
    this.frame = frame;
    const screen = new ScreenHost(frame.home.createState(), {
      logicalHeight: () => this.device.logicalHeight(),
      createWebView: (spec) => this.device.createWebView(spec),
      reportToolkitError: (details) => this.reportToolkitError(details),
    });
    this.#screen = screen;
    this.#guarded(`mounting ${frame.home.title}`, () => screen.mount());
  }

  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
    this.#uncaughtErrorHandler = handler;
  }

  /** Hands `error` to the process-wide handler; one it does not absorb is printed. */
  reportUncaughtError(error: unknown): void {
    let handled = false;
    try {
      handled = this.#uncaughtErrorHandler?.(error, stackOf(error)) ?? false;
    } catch (handlerError) {
      this.device.console.log(`Unhandled Exception in the error handler: ${described(handlerError)}`);
    }
    if (!handled) this.device.console.log(`Unhandled Exception: ${described(error)}`);
  }

  setToolkitErrorHandler(handler: (details: ToolkitErrorDetails) => void): void {
    this.#toolkitErrorHandler = handler;
  }

  /** An error of building, layout, painting or a callback, for the toolkit-error hook. */
  reportToolkitError(details: ToolkitErrorDetails): void {
    const handler = this.#toolkitErrorHandler;
    if (handler === null) {
      this.presentError(details);
      return;
    }
    try {
      handler(details);
    } catch (error) {
      this.presentError(details);
      this.presentError({ error, stack: stackOf(error), context: "in the toolkit-error handler" });
    }
  }

  presentError(details: ToolkitErrorDetails): void {
    const lines = [`══╡ EXCEPTION CAUGHT BY TOOLKIT ╞══ ${String(details.error)}`];
    if (details.context !== null) lines.push(`The error was thrown ${details.context}.`);
    if (details.stack !== null) lines.push(details.stack);
    this.device.console.log(lines.join("\n"));
  }

  addLifecycleObserver(observer: LifecycleObserver): Subscription {
    this.#observers.add(observer);
    return this.#subscriptions.add(disposable(() => this.#observers.delete(observer)));
  }

  /** The process has ended: the lifecycle observers the application left go. */
  processEnded(): void {
    this.#subscriptions.dispose();
  }

  /**
   * Tells every observer of `state` at once and returns their handling, which resolves once
   * all are done and never rejects: a failing observer is reported while the process lives.
   */
  deliverLifecycle(state: AppLifecycleState): Promise<void> {
    const handling = [...this.#observers].map(async (observer) => {
      try {
        await observer.didChangeAppLifecycleState(state);
      } catch (error) {
        if (this.device.alive()) this.reportUncaughtError(error);
      }
    });
    return Promise.all(handling).then(() => undefined);
  }

  showDialog(dialog: DialogSpec): void {
    this.#dialogs.push(dialog);
    this.device.dialogsChanged(dialog);
  }

  leaveApplication(): void {
    this.device.leaveApplication();
  }

  /** The window's size changed: the screen builds again with the new metrics. */
  metricsChanged(): void {
    this.#screen?.metricsChanged();
  }

  /** The preferred height of the screen's top bar at its last build; 0 before the first. */
  get topBarHeight(): number {
    return this.#screen?.layout?.topBar.preferredHeight ?? 0;
  }

  /** The topmost open dialog, or null. */
  get dialog(): DialogSpec | null {
    return this.#dialogs.at(-1) ?? null;
  }

  /** Presses a button of the topmost dialog; throws `DeviceStateError` when it has none so named. */
  pressDialogButton(label: string): void {
    const action = this.dialog?.actions.find((candidate) => candidate.label === label);
    if (action === undefined) throw new DeviceStateError(`No open dialog has a button "${label}"`);
    this.#guarded("while handling a gesture", () => action.onPressed());
  }

  /** A tap on the barrier around the topmost dialog: it closes only a dismissible dialog. */
  tapOutsideDialog(): void {
    if (this.dialog?.barrierDismissible !== true) return;
    this.#dialogs.pop();
    this.device.dialogsChanged(this.dialog);
  }

  /** The system back key: an open dialog takes it first, then the screen's guard. */
  pressBack(): void {
    const dialog = this.dialog;
    if (dialog !== null) {
      if (dialog.canPop) {
        this.#dialogs.pop();
        this.device.dialogsChanged(this.dialog);
      }
      return;
    }
    const screen = this.#screen;
    let accepted = screen === null;
    if (screen !== null)
      this.#guarded("while handling the back key", () => (accepted = screen.backRequested()));
    if (accepted) this.leaveApplication();
  }

  /** The process is gone: its dialogs leave the screen with it, and no code of the application runs. */
  closeDialogs(): void {
    if (this.#dialogs.length === 0) return;
    this.#dialogs.length = 0;
    this.device.dialogsChanged(null);
  }

  /** Removes the screen and its dialogs, as when the application's view is torn down. */
  dispose(): void {
    this.closeDialogs();
    this.#screen?.dispose();
    this.#screen = null;
  }

  #guarded(context: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.reportToolkitError({ error, stack: stackOf(error), context });
    }
  }
}
