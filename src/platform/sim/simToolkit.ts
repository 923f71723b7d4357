import type { Console } from "../console.ts";
import type { Subscription } from "../subscription.ts";
import type {
  AppFrame,
  AppLifecycleState,
  DialogSpec,
  LifecycleObserver,
  ScreenState,
  Toolkit,
  ToolkitErrorDetails,
  UncaughtErrorHandler,
} from "../toolkit.ts";
import { ScreenHost } from "../shared/screenHost.ts";
import type { SimWebViewComponent } from "./simWebView.ts";

/** A dialog on the simulated screen. */
export interface SimDialog {
  readonly spec: DialogSpec;
  open: boolean;
}

/**
 * The simulated toolkit: mounts the frame's home screen, keeps the process-wide error
 * hooks, the lifecycle observers and the dialogs, and plays the back key.
 */
export class SimToolkit implements Toolkit {
  initialized = false;
  frame: AppFrame | null = null;
  screen: ScreenHost | null = null;
  /** The home screen's state object, once mounted. */
  screenState: ScreenState | null = null;
  logicalHeight = 800;
  uncaughtErrorHandler: UncaughtErrorHandler | null = null;
  toolkitErrorHandler: ((details: ToolkitErrorDetails) => void) | null = null;
  /** Errors that reached the uncaught-error hook, and whether the handler absorbed them. */
  readonly uncaughtErrors: { readonly error: unknown; readonly handled: boolean }[] = [];
  readonly presentedErrors: ToolkitErrorDetails[] = [];
  readonly observers = new Set<LifecycleObserver>();
  readonly dialogs: SimDialog[] = [];
  /** Whether an accepted back request took the user out of the application. */
  leftApplication = false;
  /** Order in which the toolkit's hooks were touched, for start-up checks. */
  readonly events: string[] = [];

  constructor(
    private readonly webViews: SimWebViewComponent,
    private readonly console: Console,
  ) {}

  ensureInitialized(): void {
    this.initialized = true;
    this.events.push("ensureInitialized");
  }

  runApp(frame: AppFrame): void {
    this.events.push("runApp");
    this.frame = frame;
    this.screenState = frame.home.createState();
    this.screen = new ScreenHost(this.screenState, {
      logicalHeight: () => this.logicalHeight,
      createWebView: (spec) => this.webViews.create(spec),
      reportToolkitError: (details) => this.reportToolkitError(details),
    });
    // As a view toolkit does: an error while the screen mounts is the toolkit's to report,
    // and start-up goes on.
    try {
      this.screen.mount();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? null) : null;
      this.reportToolkitError({ error, stack, context: `mounting ${frame.home.title}` });
    }
  }

  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
    this.events.push("setUncaughtErrorHandler");
    this.uncaughtErrorHandler = handler;
  }

  reportUncaughtError(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    const handled = this.uncaughtErrorHandler?.(error, stack) ?? false;
    this.uncaughtErrors.push({ error, handled });
  }

  setToolkitErrorHandler(handler: (details: ToolkitErrorDetails) => void): void {
    this.events.push("setToolkitErrorHandler");
    this.toolkitErrorHandler = handler;
  }

  /** An error of building, layout, painting or a callback. */
  reportToolkitError(details: ToolkitErrorDetails): void {
    if (this.toolkitErrorHandler === null) this.presentError(details);
    else this.toolkitErrorHandler(details);
  }

  presentError(details: ToolkitErrorDetails): void {
    this.presentedErrors.push(details);
    this.console.log(`══╡ EXCEPTION CAUGHT BY TOOLKIT ╞══ ${String(details.error)}`);
  }

  addLifecycleObserver(observer: LifecycleObserver): Subscription {
    this.events.push("addLifecycleObserver");
    this.observers.add(observer);
    return { dispose: () => void this.observers.delete(observer) };
  }

  /** The application's lifecycle moves to `state`; resolves when every observer is done. */
  async setLifecycle(state: AppLifecycleState): Promise<void> {
    await Promise.all([...this.observers].map((observer) => observer.didChangeAppLifecycleState(state)));
  }

  showDialog(dialog: DialogSpec): void {
    this.dialogs.push({ spec: dialog, open: true });
  }

  /** The topmost open dialog, if any. */
  get openDialog(): SimDialog | null {
    return this.dialogs.filter((dialog) => dialog.open).at(-1) ?? null;
  }

  pressDialogButton(label: string): void {
    const action = this.openDialog?.spec.actions.find((candidate) => candidate.label === label);
    if (action === undefined) throw new Error(`No open dialog has a button "${label}"`);
    action.onPressed();
  }

  tapOutsideDialog(): void {
    const dialog = this.openDialog;
    if (dialog?.spec.barrierDismissible === true) dialog.open = false;
  }

  /** The system back key: an open dialog takes it first, then the screen's guard. */
  pressBack(): void {
    const dialog = this.openDialog;
    if (dialog !== null) {
      if (dialog.spec.canPop) dialog.open = false;
      return;
    }
    if (this.screen?.backRequested() ?? true) this.leftApplication = true;
  }

  leaveApplication(): void {
    this.leftApplication = true;
  }

  /** Removes the screen, as when the application's view is torn down. */
  disposeScreen(): void {
    this.screen?.dispose();
  }
}
