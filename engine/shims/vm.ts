// Stands in for "node:vm" inside an embedded engine: a page script runs against the
// simulated page's objects through a `with` scope in sloppy code, so the names it uses
// (localStorage, window, uni, document, console, location) are the page's, and its
// completion value is the answer, as in a script context of its own.

export type Context = Record<string, unknown>;

export function createContext(sandbox: Context): Context {
  return sandbox;
}

// Built from text, so it is sloppy code even in a strict bundle; the odd names keep the
// page's script from seeing the runner's own variables.
// eslint-disable-next-line @typescript-eslint/no-implied-eval
const run = new Function(
  "__merovaPage",
  "__merovaSource",
  "with (__merovaPage) { return eval(__merovaSource); }",
) as (page: Context, source: string) => unknown;

export function runInContext(source: string, context: Context, _options?: { timeout?: number }): unknown {
  return run(context, source);
}

export default { createContext, runInContext };
