// The bench's statistics: medians with their interquartile range, and for each figure (a
// ratio or a difference of the two sides' medians) a bootstrap interval, from which a goal
// reads met, missed or within noise.

/** Median, quartiles and interquartile range of a sample. */
export interface Summary {
  readonly median: number;
  readonly q1: number;
  readonly q3: number;
  /** The interquartile range. */
  readonly spread: number;
  readonly samples: number;
}

function quantile(sorted: readonly number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const below = sorted[low] ?? NaN;
  const above = sorted[Math.ceil(position)] ?? NaN;
  return below + (above - below) * (position - low);
}

const median = (values: readonly number[]): number =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const q1 = quantile(sorted, 0.25);
  const q3 = quantile(sorted, 0.75);
  return { median: quantile(sorted, 0.5), q1, q3, spread: q3 - q1, samples: sorted.length };
}

/** A figure computed from the two sides' samples: ratio or difference of their medians. */
export type Figure = (host: readonly number[], bare: readonly number[]) => number;
export const ratioOfMedians: Figure = (host, bare) => median(host) / median(bare);
export const differenceOfMedians: Figure = (host, bare) => median(host) - median(bare);
/** The host side's median alone, for a goal on an amount rather than on a comparison. */
export const medianOfHost: Figure = (host) => median(host);

/** A figure's value with its 95 % bootstrap interval. */
export interface Estimate {
  readonly value: number;
  readonly low: number;
  readonly high: number;
}

/** A small seeded generator, so that the same samples always give the same interval. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * `figure` of the samples with a 95 % percentile bootstrap interval. The two sides ran
 * interleaved, so rounds are resampled as pairs (host and baseline of the same round stay
 * together) and drift of the machine falls on both sides of each resample.
 */
export function estimate(
  figure: Figure,
  host: readonly number[],
  bare: readonly number[],
  resamples = 4000,
): Estimate {
  if (host.length !== bare.length || host.length === 0)
    throw new RangeError(`paired samples needed, got ${host.length} and ${bare.length}`);
  const random = generator(0x5eed);
  const values: number[] = [];
  for (let k = 0; k < resamples; k += 1) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < host.length; i += 1) {
      const pick = Math.floor(random() * host.length);
      a.push(host[pick] ?? NaN);
      b.push(bare[pick] ?? NaN);
    }
    values.push(figure(a, b));
  }
  values.sort((x, y) => x - y);
  return { value: figure(host, bare), low: quantile(values, 0.025), high: quantile(values, 0.975) };
}

export type Verdict = "met" | "missed" | "within noise";

/**
 * Met when the whole interval is at or below `limit`, missed when all of it is above, and
 * within noise when the limit lies inside it: the run cannot tell.
 */
export function verdictAtMost(figure: Estimate, limit: number): Verdict {
  if (figure.high <= limit) return "met";
  if (figure.low > limit) return "missed";
  return "within noise";
}

/**
 * Runs each of `sides` once a round, `rounds` times, so drift of the machine falls on all of
 * them; answers each side's results, in the order of `sides`.
 */
export async function rotate<T>(rounds: number, sides: readonly (() => Promise<T>)[]): Promise<T[][]> {
  const results = sides.map(() => [] as T[]);
  for (let round = 0; round < rounds; round += 1) {
    // Which side goes first turns too, so none always runs on another's leftovers.
    for (let k = 0; k < sides.length; k += 1) {
      const side = (round + k) % sides.length;
      results[side]?.push(await (sides[side] as () => Promise<T>)());
    }
  }
  return results;
}

/** Runs `a` and `b` alternately `rounds` times, so drift of the machine falls on both. */
export async function interleave<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<{ readonly a: T[]; readonly b: T[] }> {
  const [first = [], second = []] = await rotate(rounds, [a, b]);
  return { a: first, b: second };
}
