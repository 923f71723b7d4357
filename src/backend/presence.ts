import type { AppLifecycleState, ToolkitErrorDetails } from "../platform/toolkit.ts";
import type { HostPageState } from "../host/hostPageState.ts";

export function reportOnline(_state: HostPageState): void {}

export async function handleLifecycleChange(
  _state: HostPageState,
  _lifecycle: AppLifecycleState,
): Promise<void> {}

export function handleUncaughtError(_state: HostPageState, _error: unknown, _stack: string | null): boolean {
  return true;
}

export function handleToolkitError(state: HostPageState, details: ToolkitErrorDetails): void {
  state.process.platform.toolkit.presentError(details);
}
