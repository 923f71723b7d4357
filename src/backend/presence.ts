import type { AppLifecycleState, ToolkitErrorDetails } from "../platform/toolkit.ts";
import type { AppProcess } from "../base/appProcess.ts";
import type { BackendClient } from "./backendClient.ts";

/** What presence reporting reads of the main screen; it changes nothing there. `HostPageState` satisfies it. */
export interface PresenceState {
  readonly process: AppProcess;
  readonly backend: Pick<BackendClient, "updateUserOnlineStatus">;
  readonly storedUserId: string | null;
}

/** The user id presence is reported for, or null while no logged-in user has been found. */
function reportedUser(state: PresenceState): string | null {
  const userId = state.storedUserId;
  return userId === null || userId === "" ? null : userId;
}

/** Starts a report of `status` when a user is known; nobody waits for it. */
function startReport(state: PresenceState, status: 0 | 1): void {
  const userId = reportedUser(state);
  if (userId !== null) state.process.started(() => state.backend.updateUserOnlineStatus(userId, status));
}

/** A page finished loading: starts an online report when a user is known. */
export function reportOnline(state: PresenceState): void {
  startReport(state, 1);
}

/** Paused or detached: reports the user offline and completes only once the report has. */
export async function handleLifecycleChange(
  state: PresenceState,
  lifecycle: AppLifecycleState,
): Promise<void> {
  if (lifecycle !== "paused" && lifecycle !== "detached") return;
  const userId = reportedUser(state);
  if (userId !== null) await state.backend.updateUserOnlineStatus(userId, 0);
}

/** Starts an offline report when a user is known; returns true: every error is absorbed. */
export function handleUncaughtError(state: PresenceState, _error: unknown, _stack: string | null): boolean {
  startReport(state, 0);
  return true;
}

/** Starts an offline report when a user is known, then hands the error to the toolkit's presentation. */
export function handleToolkitError(state: PresenceState, details: ToolkitErrorDetails): void {
  startReport(state, 0);
  state.process.platform.toolkit.presentError(details);
}
