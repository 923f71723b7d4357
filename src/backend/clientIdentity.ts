import type { HostPageState } from "../host/hostPageState.ts";

/** Rules A and B of a finished page; "handled" when rule B ended the page-finished handling. */
export function applyRegistrationRules(_state: HostPageState, _url: string | null): "handled" | "continue" {
  return "continue";
}

export async function registerPushToken(
  _state: HostPageState,
  _pushToken: string,
  _waitFirst: boolean,
): Promise<void> {}
