import type { Console } from "../../console.ts";
import type { Subscription } from "../../subscription.ts";

/** The device's console log: every line any context of the application wrote, oldest first. */
export class DeviceConsole {
  readonly lines: string[] = [];
  readonly #listeners = new Set<(line: string) => void>();

  /** `echo` receives each line as it is written, e.g. to print it on standard output. */
  constructor(private readonly echo: ((line: string) => void) | null) {}

  write(line: string): void {
    this.lines.push(line);
    this.echo?.(line);
    for (const listener of this.#listeners) listener(line);
  }

  onLine(listener: (line: string) => void): Subscription {
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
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
export function processConsole(life: ProcessLife, console: DeviceConsole): Console {
  return {
    log: (line) => {
      if (life.alive) console.write(line);
    },
  };
}
