// How a value looks from outside, read the same way by the engine bridge (which passes an
// object with methods as a handle and an object literal as data) and by the simulated
// device's record of calls (which writes what crossed).

/** True for an object literal's kind: its prototype is Object.prototype or none. */
export function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Method names of an object, sorted: its own functions and its prototypes' up to Object's. */
export function methodNames(value: object): string[] {
  const names: string[] = [];
  for (let target: object | null = value; target !== null && target !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(target)) {
      if (name === "constructor" || names.indexOf(name) >= 0) continue;
      const descriptor = Object.getOwnPropertyDescriptor(target, name);
      if (descriptor !== undefined && typeof descriptor.value === "function") names.push(name);
    }
    target = Object.getPrototypeOf(target) as object | null;
  }
  return names.sort();
}

/** True for what an object with methods carries across as a copy: texts, numbers, booleans, null, bigints, undefined. */
export function isPlainValue(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "function");
}
