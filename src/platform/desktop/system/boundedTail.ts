/** What a reader asking from a cursor gets: the entries kept after it, the next cursor, and how many it missed. */
export interface TailSlice<T> {
  readonly entries: T[];
  /** The cursor after the last entry written: ask from it next time. */
  readonly next: number;
  /** Entries written after the cursor asked from that had already fallen out of the tail. */
  readonly dropped: number;
}

/**
 * The last entries of a log, bounded by count and by a total weight (an entry's size),
 * with cursors: entry k (counting every entry ever written, from 0) keeps its number
 * while it is kept, so a reader asking from the cursor it was last given sees exactly what
 * came since, and how much of that it can no longer see.
 */
export class BoundedTail<T> {
  readonly #entries: T[] = [];
  readonly #weights: number[] = [];
  /** Where the kept entries start in `#entries`: dropping moves it, and the array is compacted now and then. */
  #start = 0;
  #weight = 0;
  /** Entries that fell out, counted from the first ever written. */
  #dropped = 0;

  constructor(
    private readonly most: number,
    private readonly mostWeight = Number.POSITIVE_INFINITY,
    private readonly weigh: (entry: T) => number = () => 0,
  ) {}

  /** The cursor after the last entry written. */
  get next(): number {
    return this.#dropped + this.#entries.length - this.#start;
  }

  /** The entries kept, oldest first. */
  entries(): T[] {
    return this.#entries.slice(this.#start);
  }

  /** Adds `entry`; returns its number. Older entries fall out past either bound (the newest always stays). */
  push(entry: T): number {
    const weight = this.weigh(entry);
    this.#entries.push(entry);
    this.#weights.push(weight);
    this.#weight += weight;
    while (
      this.#entries.length - this.#start > 1 &&
      (this.#entries.length - this.#start > this.most || this.#weight > this.mostWeight)
    ) {
      this.#weight -= this.#weights[this.#start] ?? 0;
      this.#start += 1;
      this.#dropped += 1;
    }
    if (this.#start > 1024 && this.#start * 2 > this.#entries.length) {
      this.#entries.splice(0, this.#start);
      this.#weights.splice(0, this.#start);
      this.#start = 0;
    }
    return this.next - 1;
  }

  /** Entry number `at` while it is kept, else undefined. */
  get(at: number): T | undefined {
    return at < this.#dropped ? undefined : this.#entries[this.#start + at - this.#dropped];
  }

  /** Replaces entry number `at` while it is kept (its weight stays what it was). */
  replace(at: number, entry: T): void {
    if (at >= this.#dropped && at < this.next) this.#entries[this.#start + at - this.#dropped] = entry;
  }

  /** What was written from cursor `since` on; a cursor past the end gets nothing and the end. */
  since(since: number): TailSlice<T> {
    const from = Math.max(since, this.#dropped);
    return {
      entries: this.#entries.slice(this.#start + from - this.#dropped),
      next: this.next,
      dropped: Math.max(0, this.#dropped - since),
    };
  }
}
