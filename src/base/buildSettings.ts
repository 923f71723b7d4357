/** The build's own version, sent with every token registration. */
export const appVersion = "1.0.2";

/** Values fixed when the application is built. */
export interface BuildSettings {
  /** "https://" followed by the host, with no path and no trailing "/". */
  readonly serviceOrigin: string;
  /** The referral code, eight decimal digits. */
  readonly shareCode: string;
}

/** The host of `serviceOrigin`: the third piece when it is split at every "/". */
export function serviceHostOf(settings: BuildSettings): string {
  return settings.serviceOrigin.split("/")[2] ?? "";
}

/** The address the main screen's web view starts at. */
export function startUrlOf(settings: BuildSettings): string {
  return `${settings.serviceOrigin}/#/?sharecode=${settings.shareCode}`;
}
