/** Median and spread (interquartile range) of a sample. */
export interface Summary {
  readonly median: number;
  readonly spread: number;
  readonly samples: number;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => {
    const position = (sorted.length - 1) * q;
    const low = Math.floor(position);
    const below = sorted[low] ?? NaN;
    const above = sorted[Math.ceil(position)] ?? NaN;
    return below + (above - below) * (position - low);
  };
  return { median: at(0.5), spread: at(0.75) - at(0.25), samples: sorted.length };
}

/** Runs `a` and `b` alternately `rounds` times, so drift of the machine falls on both. */
export async function interleave<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<{ readonly a: T[]; readonly b: T[] }> {
  const results = { a: [] as T[], b: [] as T[] };
  for (let round = 0; round < rounds; round += 1) {
    results.a.push(await a());
    results.b.push(await b());
  }
  return results;
}
