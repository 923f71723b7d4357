import type { Clock } from "../../clock.ts";
import type { LaunchMode, Launcher } from "../../launcher.ts";
import type { LaunchRecord } from "../vocabulary/deviceRecords.ts";
import type { InstalledApplication } from "../vocabulary/deviceProfile.ts";
import { type DeviceEventSink, noEvents } from "../vocabulary/deviceEventKinds.ts";

/** Whether `application` opens `url`; a browser takes every http(s) address. */
export function takes(application: InstalledApplication, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (application.browser === true && (scheme === "http" || scheme === "https")) return true;
  if (!application.schemes.some((candidate) => candidate.toLowerCase() === scheme)) return false;
  const hosts = application.hosts ?? null;
  if (hosts === null) return true;
  const host = url.hostname.toLowerCase();
  return hosts.some((pattern) => {
    const wanted = pattern.toLowerCase();
    return wanted.startsWith("*.") ? host.endsWith(wanted.slice(1)) : host === wanted;
  });
}

/** The emulated launcher: answers from the installed applications, records what it handed over and says each launch. */
export class EmulatedLauncher implements Launcher {
  readonly records: LaunchRecord[] = [];

  constructor(
    private readonly installed: readonly InstalledApplication[],
    private readonly clock: Pick<Clock, "now">,
    private readonly events: DeviceEventSink = noEvents,
  ) {}

  canLaunchUrl(url: string): Promise<boolean | null> {
    return Promise.resolve(this.#takers(url).length > 0);
  }

  launchUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    const application = this.#takers(url).find((candidate) => candidate.browser !== true) ?? null;
    const record: LaunchRecord = { url, application: application?.name ?? null, at: this.clock.now() };
    this.records.push(record);
    this.events.emit({ kind: "launch", data: record });
    return Promise.resolve(application !== null);
  }

  #takers(text: string): InstalledApplication[] {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return [];
    }
    return this.installed.filter((application) => takes(application, url));
  }
}
