import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { once } from "node:events";
import type { Clock } from "../../clock.ts";
import { HttpError } from "../../http.ts";
import type { PackageUpdater, UpdateEvent, UpdateRequest } from "../../packageUpdater.ts";
import type { Subscription } from "../../subscription.ts";
import type { InstallRecord } from "../control/deviceControl.ts";
import { type CallInProgress, type NetworkLog, errorWithCauses } from "../system/networkLog.ts";
import type { NetworkSettings } from "../system/networkSettings.ts";
import { openRequest } from "../system/nodeHttp.ts";

/** The emulated package installer: it records what it was given to install. */
export class EmulatedInstaller {
  readonly records: InstallRecord[] = [];

  constructor(
    private readonly clock: Pick<Clock, "now">,
    private readonly changed: () => void = () => undefined,
  ) {}

  async install(file: string): Promise<InstallRecord> {
    const { size } = await stat(file);
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const record: InstallRecord = { file, size, sha256: hash.digest("hex"), at: this.clock.now() };
    this.records.push(record);
    this.changed();
    return record;
  }
}

/** The request's file name reduced to a plain name inside the downloads folder. */
export function packageFileName(requested: string): string {
  const last = requested.split(/[\\/]/).at(-1) ?? "";
  const base = [...last]
    .filter((character) => character >= " " && character !== "\u007f")
    .join("")
    .trim();
  return base === "" || base === "." || base === ".." ? "update.apk" : base;
}

const event = (fields: Partial<UpdateEvent> & Pick<UpdateEvent, "kind">): UpdateEvent => ({
  total: null,
  progress: null,
  packageFile: null,
  errorText: null,
  ...fields,
});

/** Progress is reported at each whole percent, or every this many bytes when the size is unknown. */
const unknownSizeStep = 256 * 1024;

export interface NodePackageUpdaterOptions {
  readonly network: NetworkSettings;
  readonly downloadsDir: string;
  readonly installer: EmulatedInstaller;
  /** Where each download is recorded (and refused while the device is offline). */
  readonly log?: NetworkLog;
}

/**
 * The package updater: downloads the package over the device's HTTP(S) client into its
 * downloads folder, reporting start, progress, done or error, then hands the file to the
 * installer when the request asks for it.
 */
export class NodePackageUpdater implements PackageUpdater {
  readonly #listeners = new Set<(event: UpdateEvent) => void>();
  readonly #downloads = new Set<Promise<void>>();

  constructor(private readonly options: NodePackageUpdaterOptions) {}

  listen(listener: (event: UpdateEvent) => void): Subscription {
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  startUpdate(request: UpdateRequest): Promise<boolean> {
    let url: URL | null = null;
    try {
      url = new URL(request.downloadUrl);
    } catch {
      // Reported below, like any other failure of the download.
    }
    if (url === null || (url.protocol !== "https:" && url.protocol !== "http:")) {
      this.#emit(event({ kind: "error", errorText: `Not a download address: ${request.downloadUrl}` }));
      return Promise.resolve(false);
    }
    this.#emit(event({ kind: "start", progress: 0 }));
    const download = this.#download(request).finally(() => this.#downloads.delete(download));
    this.#downloads.add(download);
    return Promise.resolve(true);
  }

  /** Resolves once no download is under way. */
  async idle(): Promise<void> {
    while (this.#downloads.size > 0) await Promise.allSettled([...this.#downloads]);
  }

  async #download(request: UpdateRequest): Promise<void> {
    const { downloadsDir, network, installer } = this.options;
    const file = path.join(downloadsDir, packageFileName(request.fileName));
    const part = `${file}.${randomUUID()}.part`;
    let call: CallInProgress | null = null;
    let status: number | null = null;
    try {
      call = this.options.log?.begin("GET", request.downloadUrl, "download") ?? null;
      await mkdir(downloadsDir, { recursive: true });
      const response = await openRequest(network, {
        method: "GET",
        url: request.downloadUrl,
        headers: {},
        body: null,
      });
      status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        throw new HttpError(status, request.downloadUrl);
      }
      const length = Number(response.headers["content-length"]);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : null;
      const md5 = request.md5 === "" ? null : createHash("md5");
      const out = createWriteStream(part);
      let progress = 0;
      let reported = 0;
      try {
        for await (const chunk of response) {
          const bytes = chunk as Buffer;
          md5?.update(bytes);
          progress += bytes.length;
          if (!out.write(bytes)) await once(out, "drain");
          const due =
            total === null
              ? progress - reported >= unknownSizeStep
              : step(progress, total) > step(reported, total);
          if (due) {
            reported = progress;
            this.#emit(event({ kind: "downloading", progress, total }));
          }
        }
      } catch (cause) {
        throw new Error(`The download from ${request.downloadUrl} broke off`, { cause });
      } finally {
        out.end();
        await once(out, "close");
      }
      if (md5 !== null && md5.digest("hex") !== request.md5.toLowerCase()) {
        throw new Error(`The package's MD5 digest is not ${request.md5}`);
      }
      call?.end(status, null);
      await rename(part, file);
      this.#emit(event({ kind: "done", progress, total, packageFile: file }));
      if (request.openInstallerWhenDone) await installer.install(file);
    } catch (error) {
      // A status outside 200 to 299 is the answer; anything else went wrong on the way.
      call?.end(status, error instanceof HttpError ? null : errorWithCauses(error));
      await rm(part, { force: true });
      this.#emit(event({ kind: "error", errorText: error instanceof Error ? error.message : String(error) }));
    }
  }

  #emit(update: UpdateEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(update);
      } catch {
        // A listener's failure is its process's to report (see the process's updater); the download goes on.
      }
    }
  }
}

function step(progress: number, total: number): number {
  return total === 0 ? 100 : Math.floor((progress * 100) / total);
}
