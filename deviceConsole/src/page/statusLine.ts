// The header's status line: what failed last, or nothing.
import { byId } from "./dom.ts";

/** Shows `text` in the status line, marked as a failure when `failed`. */
export function say(text: string, failed = false): void {
  const line = byId("connection");
  line.textContent = text;
  line.classList.toggle("failed", failed);
}

/** Shows `error`'s message in the status line as a failure. */
export function report(error: unknown): void {
  say(error instanceof Error && error.message !== "" ? error.message : String(error), true);
}
