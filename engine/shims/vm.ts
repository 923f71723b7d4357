// Stands in for "node:vm" inside an embedded engine. A page script runs as a global script
// of the engine (indirect eval, so its completion value is the answer), with the page's
// objects (localStorage, sessionStorage, location, console, document, window, uni) put on
// the global object for the time of the script and taken off again afterwards. It needs
// neither `with` nor a direct eval, which not every engine has.

export type Context = Record<string, unknown>;

export function createContext(sandbox: Context): Context {
  return sandbox;
}

const globalEval = eval;

export function runInContext(source: string, context: Context, _options?: { timeout?: number }): unknown {
  const global = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  try {
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(context))) {
      saved.set(key, Object.getOwnPropertyDescriptor(global, key));
      Object.defineProperty(global, key, { ...descriptor, configurable: true });
    }
    return globalEval(source) as unknown;
  } finally {
    for (const [key, descriptor] of saved) {
      if (descriptor === undefined) Reflect.deleteProperty(global, key);
      else Object.defineProperty(global, key, descriptor);
    }
  }
}

export default { createContext, runInContext };
