/*
 * Runs a script in a throwaway QuickJS runtime, then reads one value out of the same context with
 * a second script. Handles are released by hand, on failure too, and the context goes before its
 * runtime.
 */
import { getQuickJS, type QuickJSContext, type QuickJSHandle } from "quickjs-emscripten";

function unwrap(
  vm: QuickJSContext,
  result: ReturnType<QuickJSContext["evalCode"]>,
  what: string,
): QuickJSHandle {
  if (result.error === undefined) return result.value;
  // The error is copied into a host value first, because its handle cannot be read once disposed.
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
