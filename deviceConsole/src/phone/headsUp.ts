// The newest notification shows over the top of the picture for a few seconds, as a phone's
// does; a click on it taps it.
import type { ShadeNotification } from "../../../src/platform/desktop/control/deviceControl.ts";
import { routes } from "../control/routes.ts";
import { act, post } from "../page/actions.ts";
import { byId } from "../page/dom.ts";

let shownId: number | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** The id of the notification shown over the picture; null when none is. */
export function headsUpId(): number | null {
  return shownId;
}

/** Shows `notification` over the picture for 5 s. */
export function headsUp(notification: ShadeNotification): void {
  shownId = notification.id;
  byId("heads-up-title").textContent = notification.title || "(no title)";
  byId("heads-up-body").textContent = notification.body || "";
  byId("heads-up").hidden = false;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideHeadsUp, 5000);
}

/** Takes the notification off the picture. */
export function hideHeadsUp(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  shownId = null;
  byId("heads-up").hidden = true;
}

/** A click on the notification over the picture taps it. */
export function setUpHeadsUp(): void {
  const button = byId("heads-up", HTMLButtonElement);
  button.addEventListener("click", () => {
    const id = shownId;
    hideHeadsUp();
    if (id !== null) act(button, post(routes.tap(id)));
  });
}
