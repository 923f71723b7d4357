import type { HostPageState } from "../host/hostPageState.ts";

export async function checkForUpdate(_state: HostPageState): Promise<void> {}
