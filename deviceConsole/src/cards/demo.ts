// The demo service's cards: the backend calls it received, and its answers (statuses, the
// version it names, an update offered). A device run against a team's own servers has no
// demo service behind /api/demo/: the cards go, and it is not asked again.
import type { BackendCall, BackendConfig } from "../../../demo/service/backendConfig.ts";
import type { RecordedRequest } from "../../../demo/service/requestLog.ts";
import { ControlRefusal, getJson, postJson, request } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { act } from "../page/actions.ts";
import { onStateShown, running } from "../page/appState.ts";
import { byId, element, fillList, input, time } from "../page/dom.ts";
import { report } from "../page/statusLine.ts";

const backendPrefix = "/addons/pushmsg/api/";
const backendCalls: readonly BackendCall[] = [
  "updateFcmToken",
  "updateUserOnlineStatus",
  "receiveFeedback",
  "getAppVersion",
];

let present = true;
let answersLoaded = false;

const answersForm = (): HTMLFormElement => byId("answers-form", HTMLFormElement);
const answersResult = (): HTMLElement => byId("answers-result");

function prettyBody(text: string): string {
  if (text === "") return "";
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

function renderRequest(recorded: RecordedRequest): HTMLElement {
  const item = element("li", "request");
  const call = recorded.path.startsWith(backendPrefix) ? recorded.path.slice(backendPrefix.length) : null;
  item.dataset["call"] = call || "";
  const head = element("div", "head");
  head.appendChild(element("strong", call ? "" : "path", call || `${recorded.method} ${recorded.target}`));
  head.appendChild(element("small", "", `${recorded.method} · ${time(recorded.receivedAt)}`));
  item.appendChild(head);
  const cookie = recorded.headers["cookie"];
  if (cookie) item.appendChild(element("small", "cookie", `Cookie: ${String(cookie)}`));
  const body = prettyBody(recorded.bodyText);
  if (body !== "") item.appendChild(element("pre", "body", body));
  return item;
}

function showRequests(requests: readonly RecordedRequest[]): void {
  const all = byId("all-requests", HTMLInputElement).checked;
  fillList(
    "requests",
    requests.filter((r) => all || r.path.startsWith(backendPrefix)).reverse(),
    renderRequest,
  );
}

function showConfig(config: BackendConfig): void {
  // Filled once, so that typing is not overwritten by a later read.
  if (answersLoaded) return;
  answersLoaded = true;
  const form = answersForm();
  input(form, "version").value = config.version;
  input(form, "downloadUrl").value = config.downloadUrl;
  const statuses = byId("statuses");
  for (const call of backendCalls) {
    const label = element("label", "", call);
    const status = element("input");
    status.type = "number";
    status.min = "200";
    status.max = "599";
    status.name = "status-" + call;
    status.value = String(config.calls[call].status);
    label.appendChild(status);
    statuses.appendChild(label);
  }
}

/** Reads the demo service's requests (and its answers, the first time) and shows them. */
export async function refreshDemo(): Promise<void> {
  if (!present) return;
  let requests: { requests: RecordedRequest[] };
  let config: BackendConfig | null;
  try {
    [requests, config] = await Promise.all([
      getJson<{ requests: RecordedRequest[] }>(routes.demoRequests),
      answersLoaded ? null : getJson<BackendConfig>(routes.demoConfig),
    ]);
  } catch (error) {
    if (!(error instanceof ControlRefusal) || error.status !== 404) throw error;
    present = false;
    for (const section of Array.from(document.querySelectorAll<HTMLElement>("[data-demo]")))
      section.hidden = true;
    return;
  }
  showRequests(requests.requests);
  if (config !== null) showConfig(config);
}

/** Wires every request, Apply, Offer an update and Restart. */
export function setUpDemo(): void {
  byId("all-requests", HTMLInputElement).addEventListener("change", () => {
    refreshDemo().catch(report);
  });

  answersForm().addEventListener("submit", (event) => {
    event.preventDefault();
    const form = answersForm();
    const calls: Partial<Record<BackendCall, { status: number }>> = {};
    for (const call of backendCalls) calls[call] = { status: Number(input(form, "status-" + call).value) };
    const patch = {
      version: input(form, "version").value,
      downloadUrl: input(form, "downloadUrl").value,
      calls,
    };
    act(byId("apply-answers", HTMLButtonElement), async () => {
      try {
        await request("POST", routes.demoConfig, patch);
      } catch (error) {
        answersResult().textContent = error instanceof Error ? error.message : String(error);
        return;
      }
      answersResult().textContent =
        "Applied; the next call is answered so. The version is asked once per start of the application.";
    });
  });

  const restart = byId("restart-application", HTMLButtonElement);
  const offer = byId("offer-update", HTMLButtonElement);
  offer.addEventListener("click", () =>
    act(offer, async () => {
      const config = await postJson<BackendConfig>(routes.demoOfferUpdate);
      const form = answersForm();
      input(form, "version").value = config.version;
      input(form, "downloadUrl").value = config.downloadUrl;
      answersResult().textContent =
        `The backend now names ${config.version}. ` +
        "The application asks once per start, so the update dialog shows from its next start.";
      restart.hidden = !running();
    }),
  );
  restart.addEventListener("click", () =>
    act(restart, async () => {
      await request("POST", routes.close);
      restart.hidden = true;
      await request("POST", routes.start);
    }),
  );

  onStateShown((state, was) => {
    if (state === "notRunning" && !restart.hidden && was !== null) restart.hidden = true;
  });
}
