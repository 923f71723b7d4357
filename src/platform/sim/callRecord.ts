import { isPlainObject, isPlainValue, methodNames } from "../shared/objectShape.ts";

const maxDepth = 8;

/**
 * A value as one line of the device's record of calls: data in full, a function as
 * "ƒ", an object with methods as its sorted method names and its plain fields (what
 * crosses an engine bridge of it), an error as its name and message, request bytes as
 * their UTF-8 text. A stack trace is each engine's own, so it shows as "<stack>".
 */
export function describeValue(value: unknown, depth = 0): string {
  if (depth > maxDepth) return "…";
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "string":
      return JSON.stringify(value);
    case "number":
      return Object.is(value, -0) ? "-0" : String(value);
    case "bigint":
      return `${value}n`;
    case "boolean":
      return String(value);
    case "function":
      return "ƒ";
    case "symbol":
      return "symbol";
    default:
      break;
  }
  if (value === null) return "null";
  if (Array.isArray(value))
    return `[${value.map((item: unknown) => describeValue(item, depth + 1)).join(", ")}]`;
  if (value instanceof Uint8Array) return `bytes ${JSON.stringify(new TextDecoder().decode(value))}`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return describeObject(value as object, depth);
}

function describeObject(value: object, depth: number): string {
  const record = value as Record<string, unknown>;
  const fields = Object.keys(record)
    .filter((key) => isPlainObject(value) || isPlainValue(record[key]))
    .map((key) => {
      const field = record[key];
      const text = key === "stack" && typeof field === "string" ? "<stack>" : describeValue(field, depth + 1);
      return `${key}: ${text}`;
    });
  const shown = `{${fields.join(", ")}}`;
  return isPlainObject(value) ? shown : `<${methodNames(value).join(" ")}> ${shown}`;
}
