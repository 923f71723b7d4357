import type {
  NavigationAction,
  NavigationDecision,
  RenderProcessGoneDetail,
  WebResourceError,
} from "../platform/webView.ts";
import type { AppProcess } from "./appProcess.ts";
import type { HostPageState } from "./hostPageState.ts";

export function decideNavigation(
  _process: AppProcess,
  _action: NavigationAction,
): Promise<NavigationDecision> {
  return Promise.resolve("allow");
}

export function logLoadError(
  _process: AppProcess,
  _request: { readonly url: string },
  _error: WebResourceError,
): void {}

export function logHistoryUpdate(
  _state: HostPageState,
  _url: string | null,
  _isReload: boolean | null,
): void {}

export async function recoverRenderer(state: HostPageState, _detail: RenderProcessGoneDetail): Promise<void> {
  state.setState(() => {
    state.webViewKey = state.process.freshIdentity();
  });
  await Promise.resolve();
}

export async function handleBackRequest(_state: HostPageState): Promise<void> {}
