/** The console log: plain text lines, one per event, without levels or tags. */
export interface Console {
  log(line: string): void;
}
