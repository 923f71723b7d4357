import { getQuickJS, type QuickJSContext, type QuickJSHandle } from "quickjs-emscripten";

/** The parts of an address the engine's `URL` stand-in reads, parsed by the host as a browser does. */
export function parseAddress(input: string, base: string | undefined): string {
  if (!URL.canParse(input, base)) return "null";
  const { href, origin, pathname, hash } = new URL(input, base);
  return JSON.stringify({ href, origin, pathname, hash });
}

/** Turns of the host's loop after which a session that has not ended counts as hung. */
const maxTurns = 100_000;

export interface QuickJsRun {
  /** The value the bundle left in `merovaScenario.record`, parsed. */
  readonly record: unknown;
  /** Milliseconds for the bundle's first evaluation (parse and top-level code). */
  readonly evaluateMs: number;
  /** Milliseconds from a fresh runtime to the session's end, engine start-up included. */
  readonly totalMs: number;
}

function unwrap(
  vm: QuickJSContext,
  result: ReturnType<QuickJSContext["evalCode"]>,
  what: string,
): QuickJSHandle {
  if (result.error === undefined) return result.value;
  const error: unknown = vm.dump(result.error);
  result.error.dispose();
  throw new Error(`${what} failed in QuickJS: ${JSON.stringify(error)}`);
}

/** Evaluates `code` in a fresh QuickJS context, then `probe` there, and answers the probe's value. */
export async function evaluateInQuickJs(code: string, probe: string): Promise<unknown> {
  const runtime = (await getQuickJS()).newRuntime();
  const vm = runtime.newContext();
  try {
    unwrap(vm, vm.evalCode(code, "merova-bundle.js"), "The bundle").dispose();
    return unwrap(vm, vm.evalCode(probe, "probe.js"), "The probe").consume((handle): unknown =>
      vm.dump(handle),
    );
  } finally {
    vm.dispose();
    runtime.dispose();
  }
}

/**
 * Runs a scenario bundle in a fresh QuickJS runtime, with the host bridge `merovaHost`
 * and the host's loop: every pending job, then one waiting turn, until none is left.
 */
export async function runInQuickJs(code: string): Promise<QuickJsRun> {
  const QuickJS = await getQuickJS();
  const started = performance.now();
  const runtime = QuickJS.newRuntime();
  runtime.setMemoryLimit(256 * 1024 * 1024);
  runtime.setMaxStackSize(4 * 1024 * 1024);
  const vm = runtime.newContext();
  try {
    const host = vm.newObject();
    const parse = vm.newFunction("parseAddress", (input, base) =>
      vm.newString(
        parseAddress(vm.getString(input), vm.typeof(base) === "undefined" ? undefined : vm.getString(base)),
      ),
    );
    vm.setProp(host, "parseAddress", parse);
    vm.setProp(vm.global, "merovaHost", host);
    parse.dispose();
    host.dispose();

    const evaluating = performance.now();
    unwrap(vm, vm.evalCode(code, "merova-scenario.js"), "The bundle").dispose();
    const evaluateMs = performance.now() - evaluating;

    const scenario = vm.getProp(vm.global, "merovaScenario");
    const turn = vm.getProp(scenario, "runMacrotask");
    try {
      for (let turns = 0; ; turns += 1) {
        if (turns === maxTurns) throw new Error(`The session had not ended after ${maxTurns} turns`);
        const jobs = runtime.executePendingJobs();
        if (jobs.error !== undefined) {
          const error: unknown = vm.dump(jobs.error);
          jobs.error.dispose();
          throw new Error(`A job failed in QuickJS: ${JSON.stringify(error)}`);
        }
        const more = vm.callFunction(turn, scenario);
        if (more.error !== undefined) {
          const error: unknown = vm.dump(more.error);
          more.error.dispose();
          throw new Error(`A turn failed in QuickJS: ${JSON.stringify(error)}`);
        }
        const again = vm.dump(more.value) === true;
        more.value.dispose();
        if (!again && !runtime.hasPendingJob()) break;
      }
      const read = (key: string): unknown =>
        vm.getProp(scenario, key).consume((handle): unknown => vm.dump(handle));
      const failure = read("error");
      if (failure !== null) throw new Error(`The session failed in QuickJS: ${JSON.stringify(failure)}`);
      const record = read("record");
      if (typeof record !== "string") throw new Error("The session left no record in QuickJS");
      return { record: JSON.parse(record) as unknown, evaluateMs, totalMs: performance.now() - started };
    } finally {
      turn.dispose();
      scenario.dispose();
    }
  } finally {
    vm.dispose();
    runtime.dispose();
  }
}
