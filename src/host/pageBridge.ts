import type { HostPageState } from "./hostPageState.ts";

/** Sets the referral cookie; started, not awaited. */
export function applyShareCodeCookie(_state: HostPageState): void {
  // TODO(page bridge)
}
