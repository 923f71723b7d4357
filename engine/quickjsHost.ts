import {
  getQuickJS,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten";
import { BridgeEndpoint } from "./bridge/channel.ts";
import { bundleModuleUrl } from "./build.ts";
import { runScenario, type ScenarioRecord } from "./scenario.ts";

/** How the host runs the engine's pending jobs after an entry; anything but "all" breaks the contract. */
export type JobDrain = "all" | "one" | "none";

/** One step of the traffic across the bridge, in order, nested calls included. */
export interface TranscriptEvent {
  /**
   * start: a fresh runtime evaluates the bundle; enter: the host calls in; call: the engine
   * calls out; answer: the host's reply; return: the engine's.
   */
  readonly kind: "start" | "enter" | "call" | "answer" | "return";
  /** Which runtime, numbered from 1 in the order they started. */
  readonly runtime: number;
  readonly text: string;
}

/** Every runtime's traffic in one list. */
export class Transcript {
  readonly events: TranscriptEvent[] = [];
  #runtimes = 0;

  /** A number for a new runtime. */
  started(): number {
    this.#runtimes += 1;
    this.events.push({ kind: "start", runtime: this.#runtimes, text: "" });
    return this.#runtimes;
  }

  /** One event per line: kind, runtime, text. */
  toText(): string {
    return this.events.map((event) => `${event.kind} ${event.runtime} ${event.text}\n`).join("");
  }
}

export interface QuickJsHostOptions {
  readonly jobs?: JobDrain;
  /** Where every message across the bridge is written, when given. */
  readonly transcript?: Transcript;
}

function failure(vm: QuickJSContext, error: QuickJSHandle, what: string): Error {
  const dumped: unknown = vm.dump(error);
  error.dispose();
  return new Error(`${what} failed in QuickJS: ${JSON.stringify(dumped)}`);
}

/**
 * The core bundle in a fresh QuickJS runtime with the host's end of the bridge: every
 * message crosses as JSON text through `merovaHost.send` (engine to host) and
 * `merovaBridge.receive` (host to engine); after each entry from the host's own loop (not
 * one nested in a call of the engine) every pending job runs.
 */
export class QuickJsHost {
  readonly endpoint: BridgeEndpoint;
  readonly #runtime: QuickJSRuntime;
  readonly #vm: QuickJSContext;
  readonly #receive: QuickJSHandle;
  readonly #bridge: QuickJSHandle;
  readonly #jobs: JobDrain;
  readonly #record: (kind: TranscriptEvent["kind"], text: string) => void;
  #depth = 0;
  #disposed = false;

  private constructor(runtime: QuickJSRuntime, code: string, options: QuickJsHostOptions) {
    this.#runtime = runtime;
    this.#jobs = options.jobs ?? "all";
    const transcript = options.transcript;
    const runtimeNumber = transcript?.started() ?? 0;
    this.#record = (kind, text) => transcript?.events.push({ kind, runtime: runtimeNumber, text });
    runtime.setMemoryLimit(256 * 1024 * 1024);
    runtime.setMaxStackSize(4 * 1024 * 1024);
    const vm = runtime.newContext();
    this.#vm = vm;
    this.endpoint = new BridgeEndpoint("host", (message) => this.#enter(message));

    const host = vm.newObject();
    const send = vm.newFunction("send", (message) => {
      const text = vm.getString(message);
      this.#record("call", text);
      const reply = this.endpoint.receive(text);
      this.#record("answer", reply);
      return vm.newString(reply);
    });
    vm.setProp(host, "send", send);
    vm.setProp(vm.global, "merovaHost", host);
    send.dispose();
    host.dispose();

    const evaluated = vm.evalCode(code, "merova-core.js");
    if (evaluated.error !== undefined) throw failure(vm, evaluated.error, "The core bundle");
    evaluated.value.dispose();
    this.#bridge = vm.getProp(vm.global, "merovaBridge");
    this.#receive = vm.getProp(this.#bridge, "receive");
  }

  /** A fresh runtime and context of the loaded module with `code` (the core bundle) evaluated in it. */
  static create(module: QuickJSWASMModule, code: string, options: QuickJsHostOptions = {}): QuickJsHost {
    return new QuickJsHost(module.newRuntime(), code, options);
  }

  /** The same, once QuickJS's WebAssembly module is loaded. */
  static async start(code: string, options: QuickJsHostOptions = {}): Promise<QuickJsHost> {
    return QuickJsHost.create(await getQuickJS(), code, options);
  }

  /** The core's entry points, as the host calls them. */
  core(): Record<string, (...args: unknown[]) => unknown> {
    return this.endpoint.root() as Record<string, (...args: unknown[]) => unknown>;
  }

  #enter(message: string): string {
    if (this.#disposed) throw new Error("The QuickJS runtime is gone");
    this.#record("enter", message);
    this.#depth += 1;
    let reply: string;
    try {
      const result = this.#vm.callFunction(this.#receive, this.#bridge, this.#vm.newString(message));
      if (result.error !== undefined) throw failure(this.#vm, result.error, "An entry");
      reply = this.#vm.getString(result.value);
      result.value.dispose();
    } finally {
      this.#depth -= 1;
    }
    // Jobs run only once the engine's stack is empty, as the language has it.
    if (this.#depth === 0) this.#drain();
    this.#record("return", reply);
    return reply;
  }

  #drain(): void {
    if (this.#jobs === "none") return;
    const ran = this.#runtime.executePendingJobs(this.#jobs === "one" ? 1 : -1);
    if (ran.error !== undefined) throw failure(this.#vm, ran.error, "A job");
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#receive.dispose();
    this.#bridge.dispose();
    this.#vm.dispose();
    this.#runtime.dispose();
  }
}

/** The sessions with the core bundle `code` in QuickJS and the simulated device on Node's side. */
export async function runScenarioInQuickJs(
  code: string,
  options: QuickJsHostOptions = {},
): Promise<ScenarioRecord> {
  const module = await getQuickJS();
  const hosts: QuickJsHost[] = [];
  const core = (): Record<string, (...args: unknown[]) => unknown> => {
    const host = QuickJsHost.create(module, code, options);
    hosts.push(host);
    return host.core();
  };
  try {
    return await runScenario({
      // Each session is a process of its own: a fresh runtime.
      start: (platform, settings) => {
        const { startApplication } = core();
        if (startApplication === undefined) throw new Error("The core bundle has no startApplication");
        return startApplication(platform, settings) as Promise<void>;
      },
      moduleUrl: bundleModuleUrl,
      // A background context of its own: another fresh runtime, the handler found by its export name.
      loadBackgroundModule: () => Promise.resolve(core()),
    });
  } finally {
    for (const host of hosts) host.dispose();
  }
}
