import type { Console } from "../../console.ts";
import type { Subscription } from "../../subscription.ts";
import type { ConsoleTail } from "../vocabulary/deviceRecords.ts";
import { type DeviceEventSink, noEvents } from "../vocabulary/deviceEventKinds.ts";
import { BoundedTail } from "./boundedTail.ts";
import { disposable } from "./disposables.ts";

/** A phone's log takes at most this many bytes of one entry's text (Android's logger payload, 4068 bytes). */
export const consoleLineLimitBytes = 4068;
/** The console keeps the last this many lines... */
export const consoleLinesKept = 10_000;
/** ...and no more text than this, in UTF-16 code units. */
const consoleCharactersKept = 4 * 1024 * 1024;

/**
 * `line` as a phone's log keeps it: past `consoleLineLimitBytes` of UTF-8 it is cut (never
 * inside a character) and ends with a mark saying how much was left out.
 */
export function logLine(line: string): string {
  // Three bytes per code unit at most: most lines are known short without encoding them.
  if (line.length * 3 <= consoleLineLimitBytes) return line;
  const bytes = Buffer.from(line, "utf8");
  if (bytes.length <= consoleLineLimitBytes) return line;
  const mark = (cut: number): string => ` [… ${cut} bytes cut]`;
  let end = consoleLineLimitBytes - Buffer.byteLength(mark(bytes.length));
  // Back to the start of a character: continuation bytes are 10xxxxxx.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString("utf8") + mark(bytes.length - end);
}

/**
 * The device's console log: every line any context of the application wrote, each cut at
 * a phone's line limit, the last `consoleLinesKept` kept (as a phone's log buffer keeps a
 * tail) with cursors that count every line ever written. Each line is said to `events` as
 * it is written, with its cursor.
 */
export class ConsoleLines {
  readonly #tail = new BoundedTail<string>(consoleLinesKept, consoleCharactersKept, (line) => line.length);
  readonly #listeners = new Set<(line: string) => void>();

  /** `echo` receives each line as it is written, e.g. to print it on standard output. */
  constructor(
    private readonly echo: ((line: string) => void) | null,
    private readonly events: DeviceEventSink = noEvents,
  ) {}

  /** The lines kept, oldest first. */
  get lines(): string[] {
    return this.#tail.entries();
  }

  /** The cursor after the last line written (the number of lines ever written). */
  get next(): number {
    return this.#tail.next;
  }

  /** The lines written from cursor `since` on that are kept, the next cursor and how many were dropped. */
  since(since: number): ConsoleTail {
    const { entries, next, dropped } = this.#tail.since(since);
    return { lines: entries, next, dropped };
  }

  write(text: string): void {
    const line = logLine(text);
    this.#tail.push(line);
    const index = this.#tail.next - 1;
    this.echo?.(line);
    this.events.emit({ kind: "console", data: { line, index } });
    for (const listener of this.#listeners) listener(line);
  }

  onLine(listener: (line: string) => void): Subscription {
    this.#listeners.add(listener);
    return disposable(() => this.#listeners.delete(listener));
  }
}

/**
 * Whether an application process still exists. Work a process started keeps running in
 * Node after the process has ended; its services go quiet then, as a process that is gone
 * writes nothing and wakes no timer.
 */
export class ProcessLife {
  #alive = true;

  get alive(): boolean {
    return this.#alive;
  }

  end(): void {
    this.#alive = false;
  }
}

/** The console of one process: lines go to the device's console while the process lives. */
export function processConsole(life: ProcessLife, console: ConsoleLines): Console {
  return {
    log: (line) => {
      if (life.alive) console.write(line);
    },
  };
}
