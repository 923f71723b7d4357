import assert from "node:assert/strict";
import nodeProcess from "node:process";
import type { TestContext } from "node:test";
import fc from "fast-check";

/** Every property and shuffle starts from this seed, so a failing input comes back on the next run. */
export const robustSeed = 20261219;

/**
 * Inputs per property: MEROVA_ROBUST_RUNS when set, else 2,000, which keeps the everyday
 * run short; `npm run test:robust:full` sets the full 10,000.
 */
export function robustRuns(): number {
  const text = nodeProcess.env["MEROVA_ROBUST_RUNS"];
  if (text === undefined || text === "") return 2_000;
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`MEROVA_ROBUST_RUNS must be a positive integer, not ${JSON.stringify(text)}`);
  }
  return runs;
}

/** Runs of one batch; each batch gets a fresh device and ends with a check that the app still works. */
export const batchSize = 500;

/** The batches `runs` inputs fall into: their seeds and sizes. */
export function batches(runs: number): { readonly seed: number; readonly runs: number }[] {
  const count = Math.ceil(runs / batchSize);
  return Array.from({ length: count }, (_, index) => ({
    seed: robustSeed + index,
    runs: Math.min(batchSize, runs - index * batchSize),
  }));
}

/**
 * Records every rejection that nothing handled in this test file's process; the returned
 * check fails, naming them, when there was any.
 */
export function watchUnhandledRejections(): () => void {
  const seen: unknown[] = [];
  nodeProcess.on("unhandledRejection", (reason) => seen.push(reason));
  return () => assert.deepEqual(seen.map(String), [], "a rejection went unhandled");
}

/** Counts by kind, in the order the kinds first came. */
export class Tally {
  readonly counts = new Map<string, number>();

  add(kind: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  get total(): number {
    return [...this.counts.values()].reduce((sum, count) => sum + count, 0);
  }

  /** Fails unless every kind in `kinds` came at least once: a generator that misses one tests less than it claims. */
  assertReached(kinds: readonly string[]): void {
    const missing = kinds.filter((kind) => !this.counts.has(kind));
    assert.deepEqual(
      missing,
      [],
      `no input reached these outcomes (raise MEROVA_ROBUST_RUNS): ${missing.join(", ")}`,
    );
  }

  /** Writes the figures as one diagnostic line of the test. */
  report(t: TestContext, title: string): void {
    const parts = [...this.counts].map(([kind, count]) => `${kind} ${count}`);
    t.diagnostic(`${title} (${this.total}): ${parts.join(", ")}`);
  }
}

/**
 * Characters that end or bend a single-quoted script string, favoured over the rest:
 * quotes, backslashes, the four line terminators, lone surrogates, and texts that look
 * like escapes or template parts.
 */
const scriptBreakers = [
  "'",
  "\\",
  "\n",
  "\r",
  "\r\n",
  "\u2028",
  "\u2029",
  "\uD800",
  "\uDBFF",
  "\uDC00",
  "\uDFFF",
  "\\u2028",
  "\\'",
  "\\\\'",
  '"',
  "`",
  "${",
  "</script>",
  "\u0000",
  "\t",
  "\u000B",
  "\u0085",
  "\uFEFF",
  "\uD83D\uDE00",
  "?id=",
  "#",
  "');",
  "//",
  "/*",
];

const plainUnit = fc.constantFrom(..."abcXYZ0129/?=&-_.%+ ");

/** Text built mostly from the characters that break script strings. */
export const scriptHostileText: fc.Arbitrary<string> = fc.string({
  unit: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...scriptBreakers) },
    { weight: 3, arbitrary: plainUnit },
    { weight: 1, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) },
  ),
  maxLength: 40,
});

/** A JSON value as the parsers see it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** How a hostile text was made from a well-formed document. */
export type JsonForm =
  | "as built"
  | "wrong type"
  | "member dropped"
  | "truncated"
  | "wrong top level"
  | "huge value"
  | "deep value"
  | "not JSON";

export interface HostileText {
  readonly form: JsonForm;
  readonly text: string;
}

type Step = string | number;

/** Every path to a member or element inside `value`, containers before their contents. */
function pathsIn(value: Json, prefix: Step[] = []): Step[][] {
  if (Array.isArray(value)) {
    return value.flatMap((item, index) => [[...prefix, index], ...pathsIn(item, [...prefix, index])]);
  }
  if (value !== null && typeof value === "object") {
    return Object.entries(value).flatMap(([key, item]) => [
      [...prefix, key],
      ...pathsIn(item, [...prefix, key]),
    ]);
  }
  return [];
}

/** A copy of `value` with the thing at `path` replaced, or removed when `replacement` is undefined. */
function edited(value: Json, path: Step[], replacement: Json | undefined): Json {
  const [step, ...rest] = path;
  if (step === undefined) return replacement ?? null;
  if (Array.isArray(value)) {
    const copy = [...value];
    const index = step as number;
    if (rest.length === 0 && replacement === undefined) copy.splice(index, 1);
    else copy[index] = edited(copy[index] ?? null, rest, replacement);
    return copy;
  }
  if (value !== null && typeof value === "object") {
    const copy = { ...value };
    const key = step as string;
    if (rest.length === 0 && replacement === undefined) delete copy[key];
    else copy[key] = edited(copy[key] ?? null, rest, replacement);
    return copy;
  }
  return value;
}

/** A value of some JSON kind, for putting where another kind belongs. */
export const anyJson: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

const notJson = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "{",
    "}",
    "undefined",
    "NaN",
    "{'a': 1}",
    '{"a": 1,}',
    "[1,]",
    "01",
    '{"a" 1}',
    "\uFEFF{}",
    "nul",
    "<html><body>502 Bad Gateway</body></html>",
  ),
  fc.string({ maxLength: 30 }),
);

/** A marker no generated text holds, replaced by the deep value after the document is written. */
const deepMarker = "\u0000deep\u0000";

/** `depth` nested arrays or objects, written directly: serialising them would recurse that deep. */
function deepText(depth: number, kind: "array" | "object"): string {
  return kind === "array"
    ? "[".repeat(depth) + "]".repeat(depth)
    : '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
}

/**
 * Texts made from `document`: unchanged, a member given another kind or dropped, cut
 * short, the wrong kind at the top, a huge or a very deep value somewhere, or no JSON at all.
 */
export function hostileJson(document: fc.Arbitrary<Json>): fc.Arbitrary<HostileText> {
  const at = (
    form: JsonForm,
    replacement: fc.Arbitrary<Json | undefined>,
    write: (value: Json) => string = (value) => JSON.stringify(value),
  ): fc.Arbitrary<HostileText> =>
    fc.tuple(document, fc.nat(), replacement).map(([value, pick, put]) => {
      const paths = pathsIn(value);
      const path = paths[pick % Math.max(1, paths.length)] ?? [];
      return { form, text: write(edited(value, path, put)) };
    });
  return fc.oneof(
    {
      weight: 4,
      arbitrary: document.map((value) => ({
        form: "as built" as const,
        text: JSON.stringify(value, null, 2),
      })),
    },
    { weight: 4, arbitrary: at("wrong type", anyJson) },
    { weight: 2, arbitrary: at("member dropped", fc.constant(undefined)) },
    {
      weight: 2,
      arbitrary: fc.tuple(document, fc.nat()).map(([value, cut]) => {
        const text = JSON.stringify(value);
        return { form: "truncated" as const, text: text.slice(0, cut % text.length) };
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          document,
          fc.constantFrom<(value: Json) => Json>(
            (v) => [v],
            () => "{}",
            () => 42,
            () => null,
            () => true,
          ),
        )
        .map(([value, wrap]) => ({ form: "wrong top level" as const, text: JSON.stringify(wrap(value)) })),
    },
    {
      weight: 1,
      arbitrary: at(
        "huge value",
        fc.oneof(
          fc.integer({ min: 10_000, max: 200_000 }).map((length) => "x'\n\u2028\\".repeat(length / 5)),
          fc.integer({ min: 1_000, max: 10_000 }).map((length) => Array.from({ length }, (_, i) => i)),
        ),
      ),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1_000, max: 20_000 }), fc.constantFrom("array" as const, "object" as const))
        .chain(([depth, kind]) =>
          at("deep value", fc.constant(deepMarker), (value) =>
            JSON.stringify(value).replace(JSON.stringify(deepMarker), deepText(depth, kind)),
          ),
        ),
    },
    { weight: 1, arbitrary: notJson.map((text) => ({ form: "not JSON" as const, text })) },
  );
}

/** Text of the kind a well-formed member holds: mostly plain, sometimes empty or hostile. */
export const memberText: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: fc.string({ minLength: 1, maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constant("") },
  { weight: 2, arbitrary: scriptHostileText },
);

/**
 * A member as a stored object holds it: missing (undefined), null, empty, text or
 * another kind, with text the most likely.
 */
export const memberValue: fc.Arbitrary<Json | undefined> = fc.oneof(
  { weight: 12, arbitrary: fc.string({ minLength: 1, maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constant("") },
  { weight: 1, arbitrary: anyJson },
);

/** An object of the given members, leaving out those that came out undefined. */
export function objectOf(members: Record<string, Json | undefined>): Json {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined)) as Json;
}

/** `items` in an order drawn from the fixed seed. */
export function shuffled<T>(items: readonly T[]): T[] {
  const [order] = fc.sample(
    fc.shuffledSubarray([...items], { minLength: items.length, maxLength: items.length }),
    { seed: robustSeed, numRuns: 1 },
  );
  assert.ok(order !== undefined);
  return order;
}
