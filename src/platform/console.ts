/** The console log: plain text lines, one per event, without levels or tags. */
export interface Console {
  /** Writes `line` as one console line; never fails. */
  log(line: string): void;
}
