import type { AppRun } from "./appRun.ts";
import { boundedWait, settlesWithin } from "./system/boundedWait.ts";
import type { Disposable } from "./system/disposables.ts";
import type { CdpWebView } from "./webView/cdpWebView.ts";
import { isWebViewLoss, webViewProbeMs, webViewReplacementBoundMs } from "./webView/webViewLoss.ts";

/** What the back key needs of the device: its process, a wake at each of its changes, its diagnostics. */
export interface BackKeyDevice {
  /** The running application process, or null. */
  readonly run: () => AppRun | null;
  /** Calls `wake` at each change of the device until the subscription is let go. */
  readonly wakes: (wake: () => void) => Disposable;
  readonly diagnostics: (line: string) => void;
}

/**
 * The back key, settled first: while a lost web view is replaced the key waits (bounded) for
 * the new one, so that it reaches the page the user will see rather than fail on the old one.
 */
export class BackKey {
  readonly #device: BackKeyDevice;

  constructor(device: BackKeyDevice) {
    this.#device = device;
  }

  /** Presses the back key of the application in front; dropped, with a device line, when no web view comes back in time. */
  async press(): Promise<void> {
    const run = this.#device.run();
    // The back key belongs to whatever is in front; an application in the background never sees it.
    if (run?.lifecycle !== "resumed") return;
    if (run.toolkit.dialog === null && !(await this.#webViewSettled(run))) {
      this.#device.diagnostics(
        `the back key was dropped: no new web view within ${webViewReplacementBoundMs} ms`,
      );
      return;
    }
    if (this.#device.run() === run && run.lifecycle === "resumed") run.toolkit.pressBack();
  }

  /** Resolves with true once `probe` holds, asked now and after every change; false after `boundMs`. */
  async #whenTrue(probe: () => boolean, boundMs: number): Promise<boolean> {
    const answer = await boundedWait({ boundMs, look: probe, wakes: this.#device.wakes });
    return answer === true;
  }

  /**
   * Whether the application holds a live web view, waiting (bounded) while a lost one is
   * replaced. A renderer loss shows in a command before the web view has noticed it, hence
   * the probe.
   */
  async #webViewSettled(run: AppRun): Promise<boolean> {
    const current = run.webViews.current;
    let lost: CdpWebView | null = null;
    if (current !== null && run.webViewShown()) {
      const probe = current.deviceCommand((session) => session.send("Runtime.evaluate", { expression: "0" }));
      const failed = probe.then(
        () => false,
        (error: unknown) => isWebViewLoss(error),
      );
      // A page busy in a script of its own answers late; that is no loss.
      if (!(await settlesWithin(failed, webViewProbeMs)) || !(await failed)) return true;
      lost = current;
    }
    return this.#whenTrue(
      () => this.#device.run() !== run || (run.webViewShown() && run.webViews.current !== lost),
      webViewReplacementBoundMs,
    );
  }
}
