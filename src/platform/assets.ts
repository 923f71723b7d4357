/** Files packed with the application. */
export interface AssetReader {
  /** The asset under `key`, decoded as UTF-8; fails when it is missing or unreadable. */
  loadString(key: string): Promise<string>;
}
