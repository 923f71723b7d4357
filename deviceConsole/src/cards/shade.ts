// The notification shade, where Tap opens a notification and Dismiss swipes one away, and the
// push service's own displays of messages that came while the application was not in front.
import type { DeviceEventData } from "../../../src/platform/desktop/vocabulary/deviceEventKinds.ts";
import type { PushDisplay, ShadeNotification } from "../../../src/platform/desktop/control/deviceControl.ts";
import { routes } from "../control/routes.ts";
import { act, actionButton, post } from "../page/actions.ts";
import { byId, element, fillList, time } from "../page/dom.ts";
import { headsUp, headsUpId, hideHeadsUp } from "../phone/headsUp.ts";

let shade: readonly ShadeNotification[] = [];
let displays: readonly PushDisplay[] = [];

/**
 * `list` after an event's change: the ids that went, then the posts, each last in place of
 * its id.
 */
function changed<T>(
  list: readonly T[],
  change: { readonly removed: readonly number[]; readonly posted: readonly T[] },
  idOf: (item: T) => number,
): T[] {
  const gone = [...change.removed, ...change.posted.map(idOf)];
  return [...list.filter((item) => !gone.includes(idOf(item))), ...change.posted];
}

/** A notification of the shade or a display of the push service: title, body, what it carries. */
function messageItem(
  className: string,
  id: number,
  title: string | null,
  body: string | null,
  payload: string,
) {
  const item = element("li", className);
  item.dataset["id"] = String(id);
  item.appendChild(element("strong", "title", title || "(no title)"));
  item.appendChild(element("span", "body", body || ""));
  item.appendChild(element("code", "payload", payload));
  return item;
}

function renderNotification(n: ShadeNotification): HTMLElement {
  const item = messageItem("notification", n.id, n.title, n.body, n.payload);
  item.appendChild(actionButton("Tap", "tap", routes.tap(n.id)));
  item.appendChild(actionButton("Dismiss", "dismiss", routes.dismiss(n.id)));
  item.appendChild(element("small", "", `#${n.id} · ${time(n.postedAt)}`));
  return item;
}

function renderDisplay(d: PushDisplay): HTMLElement {
  const item = messageItem("display", d.displayId, d.title, d.body, JSON.stringify(d.data));
  item.appendChild(actionButton("Open", "open", routes.openDisplay(d.displayId)));
  return item;
}

/** Shows `notifications` as the shade. */
export function showShade(notifications: readonly ShadeNotification[]): void {
  shade = notifications;
  fillList("shade", notifications, renderNotification);
}

/** Shows `list` as the push service's displays. */
export function showDisplays(list: readonly PushDisplay[]): void {
  displays = list;
  fillList("displays", list, renderDisplay);
}

/** Shows the shade's change; the newest post shows over the picture, and one taken away leaves it. */
export function shadeChanged(change: DeviceEventData["shade"]): void {
  showShade(changed(shade, change, (n) => n.id));
  const newest = change.posted[change.posted.length - 1];
  const overPicture = headsUpId();
  if (newest !== undefined) headsUp(newest);
  else if (overPicture !== null && change.removed.includes(overPicture)) hideHeadsUp();
}

/** Shows the push service's change of its displays. */
export function displaysChanged(change: DeviceEventData["pushDisplay"]): void {
  showDisplays(changed(displays, change, (d) => d.displayId));
}

/** Wires Clear all. */
export function setUpShade(): void {
  const clear = byId("clear-shade", HTMLButtonElement);
  clear.addEventListener("click", () => act(clear, post(routes.clearShade)));
}
