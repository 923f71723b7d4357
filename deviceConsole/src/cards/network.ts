// The network calls of the application, newest first. Calls are kept by id; a read asks
// from the last one known and events bring the rest.
import type { NetworkCall } from "../../../src/platform/desktop/control/deviceControl.ts";
import { element, fillList, time } from "../page/dom.ts";

/** The most calls shown. */
const shownCalls = 200;

const calls = new Map<number, NetworkCall>();
let lastId = 0;

/** The id of the last call known: a read of the network log asks for those after it. */
export function lastCallId(): number {
  return lastId;
}

/** Whether `call` failed: no answer, or a status outside 200 to 299. */
export function callFailed(call: { readonly status: number | null; readonly error: string | null }): boolean {
  return call.error !== null || (call.status !== null && (call.status < 200 || call.status > 299));
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function renderCall(call: NetworkCall): HTMLElement {
  const item = element("li", "call");
  const path = pathOf(call.url);
  const name = path.split("/").pop() || path;
  item.dataset["id"] = String(call.id);
  item.dataset["call"] = name;
  const head = element("div", "head");
  head.appendChild(element("strong", "", name));
  head.appendChild(element("small", "", `${call.method} · ${call.kind} · ${time(call.startedAt)}`));
  item.appendChild(head);
  const outcome =
    call.durationMs === null
      ? "under way…"
      : `${call.status === null ? "no answer" : String(call.status)} · ${call.durationMs} ms`;
  item.appendChild(element("span", callFailed(call) ? "outcome failed" : "outcome", outcome));
  if (call.error !== null) item.appendChild(element("code", "error failed", call.error));
  item.title = call.url;
  return item;
}

/** Shows `news` with the calls known, each in place of any of its id. */
export function showCalls(news: readonly NetworkCall[]): void {
  for (const call of news) {
    calls.set(call.id, call);
    lastId = Math.max(lastId, call.id);
  }
  const ids = [...calls.keys()].sort((a, b) => a - b);
  for (const id of ids.slice(0, Math.max(0, ids.length - shownCalls))) calls.delete(id);
  const shown = ids
    .slice(-shownCalls)
    .map((id) => calls.get(id)!)
    .reverse();
  fillList("network", shown, renderCall);
}
