/** How a launched URL is handed over. */
export type LaunchMode = "externalNonBrowserApplication";

/** Outside applications that can open URLs the web view should not load itself. */
export interface Launcher {
  /** True when some installed application can open `url`; null counts as false. */
  canLaunchUrl(url: string): Promise<boolean | null>;
  /** Hands `url` to an outside application; the answer says whether one took it. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
