import type { ScreenLayout, ScreenState, ToolkitErrorDetails } from "../toolkit.ts";
import type { WebViewSpec } from "../webView.ts";

/** A web view a device has put on screen for a spec. */
export interface MountedWebView {
  dispose(): void;
}

export interface ScreenHostDevice {
  logicalHeight(): number;
  /** Creates a web view; it reports its creation through the handlers it was given. */
  createWebView(spec: WebViewSpec): MountedWebView;
  /** Errors thrown while building go here. */
  reportToolkitError(details: ToolkitErrorDetails): void;
}

/**
 * Runs one stateful screen the way a view toolkit does: state updates schedule a
 * rebuild, and a rebuild whose web view key differs replaces the web view.
 * Shared by the simulated and the desktop device.
 */
export class ScreenHost {
  #layout: ScreenLayout | null = null;
  #webView: MountedWebView | null = null;
  #webViewKey: string | null = null;
  #rebuildScheduled = false;
  #disposed = false;
  /** Every layout built, oldest first. */
  readonly builds: ScreenLayout[] = [];

  constructor(
    private readonly state: ScreenState,
    private readonly device: ScreenHostDevice,
  ) {}

  mount(): void {
    this.state.initState({
      setState: (update) => {
        update();
        this.#scheduleRebuild();
      },
    });
    this.#rebuild();
  }

  /** The layout of the last build. */
  get layout(): ScreenLayout | null {
    return this.#layout;
  }

  /** Offers a back request to the guard; true when it was accepted. */
  backRequested(): boolean {
    const guard = this.#layout?.backGuard;
    if (guard === undefined) return true;
    if (guard.canPop) return true;
    guard.onPopRefused();
    return false;
  }

  /** The screen's metrics changed (the window turned): the screen lays out again. */
  metricsChanged(): void {
    this.#scheduleRebuild();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#webView?.dispose();
    this.#webView = null;
    this.state.dispose();
  }

  #scheduleRebuild(): void {
    if (this.#rebuildScheduled || this.#disposed) return;
    this.#rebuildScheduled = true;
    queueMicrotask(() => {
      this.#rebuildScheduled = false;
      if (!this.#disposed) this.#rebuild();
    });
  }

  #rebuild(): void {
    let layout: ScreenLayout;
    try {
      layout = this.state.build({ logicalHeight: this.device.logicalHeight() });
    } catch (error) {
      this.device.reportToolkitError({
        error,
        stack: error instanceof Error ? (error.stack ?? null) : null,
        context: "building HostPage",
      });
      return;
    }
    this.#layout = layout;
    this.builds.push(layout);
    if (layout.body.key !== this.#webViewKey) {
      this.#webView?.dispose();
      this.#webViewKey = layout.body.key;
      this.#webView = this.device.createWebView(layout.body);
    }
  }
}
