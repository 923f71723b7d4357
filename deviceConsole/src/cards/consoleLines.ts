// The application's console lines. They come both from reads and from events; each shows once.
import type { ConsoleTail } from "../../../src/platform/desktop/control/deviceControl.ts";
import { getJson } from "../control/controlClient.ts";
import { routes } from "../control/routes.ts";
import { byId } from "../page/dom.ts";
import { soon } from "../page/soon.ts";
import { rendererLost } from "../phone/screen.ts";
import { refreshKnowledge } from "./knowledge.ts";

/** The index of the first line not shown yet. */
let next = 0;

/** Shows those of `lines`, the first of them line `from` of the device's log, not shown yet. */
export function appendLines(lines: readonly string[], from: number): void {
  // Lines before these are missing (an event came before a read's answer): read them all.
  if (from > next) {
    soon(readConsole);
    return;
  }
  const fresh = lines.slice(Math.max(0, next - from));
  if (fresh.length === 0) return;
  const log = byId("console-lines");
  const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.appendChild(document.createTextNode(fresh.join("\n") + "\n"));
  next = from + lines.length;
  if (atEnd) log.scrollTop = log.scrollHeight;
  for (const line of fresh) if (line.startsWith("onRenderProcessGone: ")) rendererLost();
  soon(refreshKnowledge);
}

/** Reads the lines from the first not shown on. */
export async function readConsole(): Promise<void> {
  const answer = await getJson<ConsoleTail>(`${routes.console}?since=${next}`);
  if (answer.dropped > 0) {
    // The device keeps a phone's tail of its log: what fell out before it was read is said so.
    byId("console-lines").appendChild(
      document.createTextNode(`[${answer.dropped} lines fell out of the device's log]\n`),
    );
    next = answer.next - answer.lines.length;
  }
  appendLines(answer.lines, answer.next - answer.lines.length);
}
