// One end of the flat bridge between the JavaScript engine that runs the core and the
// platform host around it. Both ends are this class: the engine's inside the core bundle,
// the host's in Node (and, written again, in Java). Everything crosses as one JSON text
// per message, sent synchronously through `send` and answered by the other end's
// `receive`:
//
//   {"op":"call","h":7,"m":"now","a":[…]}   call method m (or the function itself when m
//                                            is null) of the receiver's own handle 7
//     → {"v":…} a value, {"e":…} a thrown error, or {"p":3}: a promise the sender of
//       the answer settles later with {"op":"settle","p":3,"v":…} or {"op":"settle","p":3,"e":…}
//   {"op":"settle",…}                        → {}
//   {"op":"release","h":7}                   the receiver forgets its handle 7 → {}
//   {"op":"root"}                            → {"v":…} the receiver's root object (the
//                                            engine's: the core's entry points)
//
// Values: texts, finite numbers, booleans, null, arrays and plain objects as JSON; the rest
// tagged under the key "#": {"#":"u"} undefined, {"#":"n","v":"Infinity"} other numbers
// (NaN, ±Infinity, -0), {"#":"b","v":"123"} a bigint, {"#":"bytes","v":[…]} a Uint8Array,
// {"#":"err","name":…,"message":…,"d":{…}} an error with its own fields, {"#":"o","v":{…}}
// a plain object that has a key "#" itself, and handles: {"#":"hf","id":1} a host function,
// {"#":"ho","id":2,"m":[…],"d":{…}} a host object with its method names and a copy of its
// own fields that hold texts, numbers, booleans, null or bigints, "ef"/"eo" the same for the engine's. A handle goes back to its own side
// as the object itself.

/** Sends one message to the other end and answers its reply, both as JSON text. */
export type Send = (message: string) => string;

/** Which end this is; its own handles carry its letter. */
export type Side = "host" | "engine";

import { isPlainObject, isPlainValue, methodNames } from "../../src/platform/shared/objectShape.ts";

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

type Callable = (...args: unknown[]) => unknown;

interface Settled {
  readonly ok: boolean;
  readonly value: unknown;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The standard error constructors: an error of one of these names comes out as an instance. */
const errorTypes: Readonly<Record<string, new (message: string) => Error>> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** A message field as text: a text as it is, anything else in JSON form. */
function text(value: Encoded | undefined): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? "undefined");
}

function asRecord(value: Encoded | undefined): { [key: string]: Encoded } {
  if (value === null || value === undefined || typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError(`The bridge expected an object, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** What the other end's object with methods is here: its methods as own functions, its copied fields. */
class RemoteObject {}

export class BridgeEndpoint {
  readonly #mine: string;
  readonly #theirs: string;
  readonly #send: Send;
  /** Own objects and functions the other end holds, by handle. */
  readonly #own = new Map<number, object>();
  readonly #ownIds = new Map<object, number>();
  #nextHandle = 1;
  /** Stand-ins for the other end's handles, and the way back from a stand-in to its handle. */
  readonly #remote = new Map<number, object>();
  readonly #remoteIds = new Map<object, number>();
  /** Promises of the other end this end waits on, by the other end's number. */
  readonly #waiting = new Map<number, Waiting>();
  /** Outcomes of the other end's promises that came before the answer naming them. */
  readonly #early = new Map<number, Settled>();
  #nextPromise = 1;

  constructor(side: Side, send: Send, root: object = {}) {
    this.#mine = side === "host" ? "h" : "e";
    this.#theirs = side === "host" ? "e" : "h";
    this.#send = send;
    this.#own.set(0, root);
    this.#ownIds.set(root, 0);
  }

  /** Handles this end gave out and still keeps. */
  get ownHandles(): number {
    return this.#own.size - 1;
  }

  /** The other end's root object, as stand-ins. */
  root(): unknown {
    return this.#answer(this.#send(JSON.stringify({ op: "root" })));
  }

  /** Answers one message of the other end. */
  receive(text: string): string {
    const message = asRecord(JSON.parse(text) as Encoded);
    switch (message["op"]) {
      case "call":
        return this.#called(message);
      case "settle": {
        const promise = Number(message["p"]);
        const settled: Settled =
          "e" in message
            ? { ok: false, value: this.decode(message["e"] ?? null) }
            : { ok: true, value: this.decode(message["v"] ?? null) };
        const waiting = this.#waiting.get(promise);
        this.#waiting.delete(promise);
        // The jobs that settle a promise may run before the answer that names it is read
        // (a host runs them at the end of the entry): the outcome waits for the answer.
        if (waiting === undefined) this.#early.set(promise, settled);
        else if (settled.ok) waiting.resolve(settled.value);
        else waiting.reject(settled.value);
        return "{}";
      }
      case "release": {
        const id = Number(message["h"]);
        const target = this.#own.get(id);
        if (id !== 0 && target !== undefined) {
          this.#own.delete(id);
          this.#ownIds.delete(target);
        }
        return "{}";
      }
      case "root":
        return JSON.stringify({ v: this.encode(this.#own.get(0) ?? null) });
      default:
        throw new Error(`The bridge knows no message ${JSON.stringify(message["op"])}`);
    }
  }

  /** Tells the other end that this end no longer uses its handle behind `stand`. */
  release(stand: object): void {
    const id = this.#remoteIds.get(stand);
    if (id === undefined) return;
    this.#remote.delete(id);
    this.#remoteIds.delete(stand);
    this.#send(JSON.stringify({ op: "release", h: id }));
  }

  #called(message: { [key: string]: Encoded }): string {
    const target = this.#own.get(Number(message["h"]));
    if (target === undefined) throw new Error(`The bridge holds no handle ${text(message["h"])}`);
    const method = message["m"];
    const args = (Array.isArray(message["a"]) ? message["a"] : []).map((arg) => this.decode(arg));
    let result: unknown;
    try {
      if (typeof method === "string") {
        const fn = (target as Record<string, unknown>)[method];
        if (typeof fn !== "function") throw new TypeError(`The bridge's handle has no method ${method}`);
        result = (fn as Callable).apply(target, args);
      } else {
        if (typeof target !== "function") throw new TypeError("The bridge's handle is no function");
        result = (target as Callable)(...args);
      }
    } catch (error) {
      return JSON.stringify({ e: this.encode(error) });
    }
    if (!isThenable(result)) return JSON.stringify({ v: this.encode(result) });
    const promise = this.#nextPromise;
    this.#nextPromise += 1;
    result.then(
      (value) => this.#send(JSON.stringify({ op: "settle", p: promise, v: this.encode(value) })),
      (error: unknown) => this.#send(JSON.stringify({ op: "settle", p: promise, e: this.encode(error) })),
    );
    return JSON.stringify({ p: promise });
  }

  #call(id: number, method: string | null, args: readonly unknown[]): unknown {
    const message = { op: "call", h: id, m: method, a: args.map((arg) => this.encode(arg)) };
    return this.#answer(this.#send(JSON.stringify(message)));
  }

  #answer(text: string): unknown {
    const reply = asRecord(JSON.parse(text) as Encoded);
    if ("e" in reply) throw this.decode(reply["e"] ?? null);
    if ("p" in reply) {
      const promise = Number(reply["p"]);
      const early = this.#early.get(promise);
      this.#early.delete(promise);
      if (early !== undefined) {
        // What the other end rejected with, error or not, as it came.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return early.ok ? Promise.resolve(early.value) : Promise.reject(early.value);
      }
      return new Promise((resolve, reject) => this.#waiting.set(promise, { resolve, reject }));
    }
    return this.decode(reply["v"] ?? null);
  }

  #handle(value: object): number {
    let id = this.#ownIds.get(value);
    if (id === undefined) {
      id = this.#nextHandle;
      this.#nextHandle += 1;
      this.#own.set(id, value);
      this.#ownIds.set(value, id);
    }
    return id;
  }

  encode(value: unknown): Encoded {
    switch (typeof value) {
      case "undefined":
        return { "#": "u" };
      case "boolean":
      case "string":
        return value;
      case "number":
        if (Object.is(value, -0)) return { "#": "n", v: "-0" };
        return Number.isFinite(value) ? value : { "#": "n", v: String(value) };
      case "bigint":
        return { "#": "b", v: value.toString() };
      case "function": {
        const remote = this.#remoteIds.get(value);
        if (remote !== undefined) return { "#": `${this.#theirs}f`, id: remote };
        return { "#": `${this.#mine}f`, id: this.#handle(value) };
      }
      case "object":
        return this.#encodeObject(value);
      default:
        throw new TypeError(`A ${typeof value} cannot cross the bridge`);
    }
  }

  #encodeObject(value: object | null): Encoded {
    if (value === null) return null;
    if (Array.isArray(value)) return value.map((item: unknown) => this.encode(item));
    if (value instanceof Uint8Array) return { "#": "bytes", v: Array.from(value) };
    const remote = this.#remoteIds.get(value);
    if (remote !== undefined) return { "#": `${this.#theirs}o`, id: remote };
    if (value instanceof Error) {
      const fields: { [key: string]: Encoded } = {};
      for (const key of Object.keys(value)) {
        if (key !== "stack" && key !== "name" && key !== "message") {
          fields[key] = this.encode((value as unknown as Record<string, unknown>)[key]);
        }
      }
      return { "#": "err", name: value.name, message: value.message, d: fields };
    }
    if (isThenable(value)) throw new TypeError("A promise crosses the bridge only as an answer");
    const data: { [key: string]: Encoded } = {};
    const plain = isPlainObject(value);
    for (const key of Object.keys(value)) {
      const field = (value as Record<string, unknown>)[key];
      // Of an object with methods only the fields of plain values cross, as a copy.
      if (plain || isPlainValue(field)) {
        data[key] = this.encode(field);
      }
    }
    if (plain) return "#" in data ? { "#": "o", v: data } : data;
    return { "#": `${this.#mine}o`, id: this.#handle(value), m: methodNames(value), d: data };
  }

  decode(value: Encoded): unknown {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map((item) => this.decode(item));
    const tag = value["#"];
    if (tag === undefined) return this.#decodeFields(value);
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return Number(value["v"]);
      case "b":
        return BigInt(text(value["v"]));
      case "bytes":
        return new Uint8Array((Array.isArray(value["v"]) ? value["v"] : []).map((byte) => Number(byte)));
      case "o":
        return this.#decodeFields(asRecord(value["v"]));
      case "err":
        return this.#decodeError(value);
      default:
        return this.#decodeHandle(text(tag), Number(value["id"]), value);
    }
  }

  #decodeFields(fields: { [key: string]: Encoded }): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    for (const key of Object.keys(fields)) object[key] = this.decode(fields[key] ?? null);
    return object;
  }

  #decodeError(value: { [key: string]: Encoded }): Error {
    const name = text(value["name"]);
    const Type = errorTypes[name] ?? Error;
    const error = new Type(text(value["message"]));
    if (error.name !== name) {
      Object.defineProperty(error, "name", { value: name, writable: true, configurable: true });
    }
    const fields = asRecord(value["d"] ?? {});
    for (const key of Object.keys(fields)) {
      (error as unknown as Record<string, unknown>)[key] = this.decode(fields[key] ?? null);
    }
    return error;
  }

  #decodeHandle(tag: string, id: number, value: { [key: string]: Encoded }): unknown {
    if (tag === `${this.#mine}f` || tag === `${this.#mine}o`) {
      const own = this.#own.get(id);
      if (own === undefined) throw new Error(`The bridge holds no handle ${id}`);
      return own;
    }
    if (tag !== `${this.#theirs}f` && tag !== `${this.#theirs}o`) {
      throw new TypeError(`The bridge knows no value tagged ${tag}`);
    }
    let stand = this.#remote.get(id);
    if (stand === undefined) {
      if (tag.endsWith("f")) {
        stand = (...args: unknown[]): unknown => this.#call(id, null, args);
      } else {
        const object = Object.create(RemoteObject.prototype) as Record<string, unknown>;
        const methods = Array.isArray(value["m"]) ? value["m"] : [];
        for (const method of methods) {
          const name = text(method);
          object[name] = (...args: unknown[]): unknown => this.#call(id, name, args);
        }
        stand = object;
      }
      this.#remote.set(id, stand);
      this.#remoteIds.set(stand, id);
    }
    // An object's data fields cross by value: each crossing brings their values of the moment.
    const data = value["d"];
    if (data !== undefined && data !== null) {
      const fields = this.#decodeFields(asRecord(data));
      for (const key of Object.keys(fields)) (stand as Record<string, unknown>)[key] = fields[key];
    }
    return stand;
  }
}
