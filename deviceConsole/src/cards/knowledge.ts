// What the application knows and awaits, as the device has seen it: its push token, the user
// it read, a registration due and how the last registration and presence report went.
import type { AppKnowledge, CallOutcome } from "../../../src/platform/desktop/control/deviceControl.ts";
import { ControlRefusal, getJson } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { byId, element, time } from "../page/dom.ts";
import { report } from "../page/statusLine.ts";
import { callFailed } from "./network.ts";

let knowledge: AppKnowledge | null = null;
// A device of an older package offers no such route: the card goes, and it is not asked again.
let offered = true;
// The countdown of a due registration ticks on this page's clock; the device is asked
// again only when the wait has ended.
let dueTimer: ReturnType<typeof setTimeout> | null = null;

function outcomeWords(outcome: CallOutcome): string {
  if (outcome.error !== null) return "failed: " + outcome.error;
  if (outcome.status === null) return "under way";
  return (outcome.status >= 200 && outcome.status <= 299 ? "answered " : "refused: ") + outcome.status;
}

function showKnowledge(): void {
  const k = knowledge;
  if (k === null) return;
  const tokenLine = byId("known-token");
  tokenLine.textContent = "";
  if (k.pushToken === null) tokenLine.textContent = "none yet";
  else tokenLine.appendChild(element("code", "", k.pushToken));
  byId("known-user").textContent =
    k.user === null
      ? "not read yet"
      : `${k.user.userId === null ? "nobody logged in" : k.user.userId} (read at ${time(k.user.readAt)})`;
  const parts: string[] = [];
  const now = Date.now();
  for (const at of k.registrationsDue) {
    parts.push(
      at > now
        ? `due at ${time(at)} (in ${Math.ceil((at - now) / 1000)} s)`
        : `due now, after the wait that ended at ${time(at)}`,
    );
  }
  if (k.registration !== null)
    parts.push(`last ${outcomeWords(k.registration)} at ${time(k.registration.at)}`);
  if (parts.length === 0) parts.push(k.pushToken === null ? "waits for a push token" : "none sent");
  const registration = byId("known-registration");
  registration.textContent = parts.join("; ");
  registration.classList.toggle("failed", k.registration !== null && callFailed(k.registration));
  const presence = byId("known-presence");
  presence.textContent =
    k.presence === null
      ? "none reported"
      : (k.presence.online === null ? "" : k.presence.online ? "online, " : "offline, ") +
        `${outcomeWords(k.presence)} at ${time(k.presence.at)}`;
  presence.classList.toggle("failed", k.presence !== null && callFailed(k.presence));
}

function scheduleDue(): void {
  if (dueTimer !== null) clearTimeout(dueTimer);
  dueTimer = null;
  if (knowledge === null || knowledge.registrationsDue.length === 0) return;
  const next = Math.min(...knowledge.registrationsDue);
  const wait = next - Date.now();
  dueTimer = setTimeout(
    () => {
      dueTimer = null;
      if (next - Date.now() > 0) {
        showKnowledge();
        scheduleDue();
      } else {
        refreshKnowledge().catch(report);
      }
    },
    wait > 1000 ? 1000 : Math.max(wait, 0) + 50,
  );
}

/** Reads what the application knows again and shows it. */
export async function refreshKnowledge(): Promise<void> {
  if (!offered) return;
  let answer: AppKnowledge;
  try {
    answer = await getJson<AppKnowledge>(routes.knowledge);
  } catch (error) {
    if (!(error instanceof ControlRefusal) || error.status !== 404) throw error;
    offered = false;
    byId("knowledge-card").hidden = true;
    return;
  }
  knowledge = answer;
  showKnowledge();
  scheduleDue();
}
