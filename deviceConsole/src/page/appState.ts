// The application's state as the device last said it, shown in the header; the parts of the
// page whose controls depend on it are told of each change.
import type { ApplicationState } from "../../../src/platform/desktop/control/deviceControl.ts";
import { byId } from "./dom.ts";

/** The application's states as a phone's user would say them. */
export const stateWords: Readonly<Record<ApplicationState, string>> = {
  notRunning: "not running",
  resumed: "in front",
  inactive: "in front, not taking input",
  hidden: "hidden",
  paused: "in the background",
  detached: "closing",
};

let state: ApplicationState | null = null;
const listeners = new Set<(state: ApplicationState, was: ApplicationState | null) => void>();

/** The state last shown; null before the device was first read. */
export function appState(): ApplicationState | null {
  return state;
}

/** Whether the application has a process. */
export function running(): boolean {
  return state !== null && state !== "notRunning";
}

/** Whether the application is in front and takes input. */
export function inFront(): boolean {
  return state === "resumed";
}

/** Has `listener` called after each state shown, with the one before; returns its removal. */
export function onStateShown(
  listener: (state: ApplicationState, was: ApplicationState | null) => void,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `next` as the application's state and tells the listeners. */
export function showState(next: ApplicationState): void {
  const was = state;
  state = next;
  const label = byId("app-state");
  label.textContent = stateWords[next] ?? next;
  label.dataset["state"] = next;
  for (const listener of listeners) listener(next, was);
}
