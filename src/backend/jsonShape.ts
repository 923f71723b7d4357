/** A parsed JSON object: not null, not an array. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Whether `value` is a JSON object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses `text` as a JSON object; fails with a SyntaxError or a TypeError naming `what`. */
export function parseJsonObject(text: string, what: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** `object[key]` when it is a JSON string, null when missing or null; fails with a TypeError otherwise. */
export function optionalStringMember(object: JsonObject, key: string, what: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`${what} member "${key}" is not a string`);
  return value;
}
