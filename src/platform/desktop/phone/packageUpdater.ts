import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import type { Clock } from "../../clock.ts";
import { HttpError } from "../../http.ts";
import type { PackageUpdater, UpdateEvent, UpdateRequest } from "../../packageUpdater.ts";
import type { Subscription } from "../../subscription.ts";
import type { InstallRecord } from "../vocabulary/deviceRecords.ts";
import { type DeviceEventSink, noEvents } from "../vocabulary/deviceEventKinds.ts";
import { type CallInProgress, type NetworkLog, errorWithCauses } from "../system/networkLog.ts";
import type { NetworkSettings } from "../system/networkSettings.ts";
import { transferMs } from "../system/networkConditions.ts";
import { openRequest } from "../system/nodeHttp.ts";
import { checkDeviceFolder, privateFolder } from "../system/privateFolders.ts";
import { disposable } from "../system/disposables.ts";

/** The emulated package installer: it records what it was given to install and says each install. */
export class EmulatedInstaller {
  readonly records: InstallRecord[] = [];

  constructor(
    private readonly clock: Pick<Clock, "now">,
    private readonly events: DeviceEventSink = noEvents,
  ) {}

  async install(file: string): Promise<InstallRecord> {
    const { size } = await stat(file);
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const record: InstallRecord = { file, size, sha256: hash.digest("hex"), at: this.clock.now() };
    this.records.push(record);
    this.events.emit({ kind: "install", data: record });
    return record;
  }

  /** Forgets every install: the device was reset, and its downloads with it. No event: an install is not undone. */
  clear(): void {
    this.records.length = 0;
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

/** The largest package the device downloads, as a phone's storage bounds a download: 512 MiB. */
export const packageSizeLimit = 512 * 1024 * 1024;

/** A phone's download manager follows at most this many redirects (Android's: 5). */
export const mostRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A download's file while it is written: the package's name, the download's own UUID, `.part`. */
const partialFile = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** A download's last hop: its answer and its call in the network log. */
interface AnsweredCall {
  readonly response: IncomingMessage;
  readonly status: number;
  readonly url: string;
  readonly call: CallInProgress | null;
}

export interface NodePackageUpdaterOptions {
  readonly network: NetworkSettings;
  readonly downloadsDir: string;
  readonly installer: EmulatedInstaller;
  /** Where each download is recorded (and refused while the device is offline). */
  readonly log?: NetworkLog;
  /** Opens the file a download is written into; `createWriteStream` by default. */
  readonly createFile?: (file: string) => Writable;
  /** The largest package taken, in bytes; `packageSizeLimit` by default. */
  readonly sizeLimit?: number;
  /** Where the updater reports files it could not remove; nowhere by default. */
  readonly diagnostics?: (line: string) => void;
}

/**
 * The package updater: downloads the package over the device's HTTP(S) client into its
 * downloads folder, reporting start, progress, done or error, then hands the file to the
 * installer when the request asks for it. The folder is the device's own: the partial files
 * of downloads an earlier run left (a killed host cannot remove them) go when the updater is
 * made, before its first download begins.
 */
export class NodePackageUpdater implements PackageUpdater {
  readonly #listeners = new Set<(event: UpdateEvent) => void>();
  readonly #downloads = new Set<Promise<void>>();
  /** Aborted by `close`: every download under way ends, and none begins until it is done. */
  #ending = new AbortController();
  /** The removal of the partial files earlier runs left; never rejects. */
  readonly #swept: Promise<void>;

  constructor(private readonly options: NodePackageUpdaterOptions) {
    this.#swept = this.#removeEndedDownloads();
  }

  listen(listener: (event: UpdateEvent) => void): Subscription {
    this.#listeners.add(listener);
    return disposable(() => this.#listeners.delete(listener));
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
    if (this.#ending.signal.aborted) {
      this.#emit(event({ kind: "error", errorText: "The device is shutting down" }));
      return Promise.resolve(false);
    }
    this.#emit(event({ kind: "start", progress: 0 }));
    const download = this.#download(request, this.#ending.signal).finally(() =>
      this.#downloads.delete(download),
    );
    this.#downloads.add(download);
    return Promise.resolve(true);
  }

  /** Resolves once no download is under way and the partial files of earlier runs are gone. */
  async idle(): Promise<void> {
    await this.#swept;
    while (this.#downloads.size > 0) await Promise.allSettled([...this.#downloads]);
  }

  /**
   * Ends every download under way at once (its request destroyed, its file closed and
   * removed, an error event to whoever still listens), refusing new ones meanwhile; resolves
   * once they have let go.
   */
  async close(): Promise<void> {
    const ending = this.#ending;
    ending.abort(new Error("the device is shutting down"));
    await this.idle();
    if (this.#ending === ending) this.#ending = new AbortController();
  }

  /** Removes the partial files in the downloads folder: regular files of that name only, nothing below. */
  async #removeEndedDownloads(): Promise<void> {
    const { downloadsDir, diagnostics } = this.options;
    let entries;
    try {
      // A link in its place would lead the removal into another folder.
      if (!checkDeviceFolder(downloadsDir)) return;
      entries = await readdir(downloadsDir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        diagnostics?.(`The downloads folder could not be read: ${String(error)}`);
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !partialFile.test(entry.name)) continue;
      // unlink, not rm: should the name have become a folder since, it stays.
      await unlink(path.join(downloadsDir, entry.name)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT")
          diagnostics?.(`An ended download's file could not be removed: ${String(error)}`);
      });
    }
  }

  async #download(request: UpdateRequest, signal: AbortSignal): Promise<void> {
    const { downloadsDir, installer } = this.options;
    const file = path.join(downloadsDir, packageFileName(request.fileName));
    const part = `${file}.${randomUUID()}.part`;
    let answered: AnsweredCall | null = null;
    try {
      // The files of earlier runs go first, so that this download's own is never taken for one.
      await this.#swept;
      // Never through a link or into a folder others may write: the installer takes what is there.
      privateFolder(downloadsDir, true);
      answered = await this.#follow(request.downloadUrl, signal);
      const { response, status, url } = answered;
      if (status < 200 || status > 299) {
        response.resume();
        throw new HttpError(status, url);
      }
      const { progress, total } = await this.#save(response, part, request, signal);
      answered.call?.end(status, null);
      await rename(part, file);
      this.#emit(event({ kind: "done", progress, total, packageFile: file }));
      if (request.openInstallerWhenDone) await installer.install(file);
    } catch (error) {
      // A status outside 200 to 299 is the answer; anything else went wrong on the way.
      answered?.call?.end(answered.status, error instanceof HttpError ? null : errorWithCauses(error));
      answered?.response.destroy();
      await rm(part, { force: true });
      const errorText = signal.aborted
        ? `The download from ${request.downloadUrl} was ended: the device is shutting down`
        : error instanceof Error
          ? error.message
          : String(error);
      this.#emit(event({ kind: "error", errorText }));
    }
  }

  /**
   * The answer to a GET of `url`, following redirects as a phone's download manager does:
   * at most `mostRedirects`, to http(s) addresses only, each hop a call of its own in the
   * network log. Throws when a hop fails, with the hop's call ended.
   */
  async #follow(first: string, signal: AbortSignal): Promise<AnsweredCall> {
    let url = first;
    for (let hops = 0; ; hops += 1) {
      const call = this.options.log?.begin("GET", url, "download") ?? null;
      let response: IncomingMessage;
      try {
        const latencyMs = this.options.log?.shaping.conditions.latencyMs ?? 0;
        if (latencyMs > 0) await sleep(latencyMs, undefined, { signal });
        response = await openRequest(
          this.options.network,
          { method: "GET", url, headers: {}, body: null },
          signal,
        );
      } catch (error) {
        call?.end(null, errorWithCauses(error));
        throw error;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!redirectStatuses.has(status) || location === undefined) return { response, status, url, call };
      response.resume();
      call?.end(status, null);
      if (hops >= mostRedirects) throw new Error(`More than ${mostRedirects} redirects from ${first}`);
      const next = addressOf(location, url);
      if (next === null || (next.protocol !== "https:" && next.protocol !== "http:"))
        throw new Error(`${url} redirects to ${location}, which is not a download address`);
      url = next.href;
    }
  }

  /**
   * Writes the body of `response` into `part`, reporting progress; resolves once the file is
   * closed. Fails when the body breaks off, the file cannot be written (a full disk), the
   * package is larger than the size limit, or the MD5 digest differs; the response and the
   * file are closed either way.
   */
  async #save(
    response: IncomingMessage,
    part: string,
    request: UpdateRequest,
    signal: AbortSignal,
  ): Promise<{ progress: number; total: number | null }> {
    const length = Number(response.headers["content-length"]);
    const total = Number.isSafeInteger(length) && length >= 0 ? length : null;
    const limit = this.options.sizeLimit ?? packageSizeLimit;
    if (total !== null && total > limit)
      throw new Error(`The package announces ${total} bytes, more than the device takes (${limit})`);
    const md5 = request.md5 === "" ? null : createHash("md5");
    let progress = 0;
    let reported = 0;
    /** A chunk held back by the download rate; let go when the download ends. */
    let held: NodeJS.Timeout | null = null;
    const counted = new Transform({
      destroy: (error, callback) => {
        if (held !== null) clearTimeout(held);
        callback(error);
      },
      transform: (chunk: Buffer, _encoding, next) => {
        progress += chunk.length;
        // Only a body of no announced length passes the limit: Node's client ends a body at
        // its Content-Length, and a larger one was refused before the body was read.
        if (progress > limit) {
          next(new Error(`The package is larger than the device takes (${limit} bytes)`));
          return;
        }
        md5?.update(chunk);
        const due =
          total === null
            ? progress - reported >= unknownSizeStep
            : step(progress, total) > step(reported, total);
        if (due) {
          reported = progress;
          this.#emit(event({ kind: "downloading", progress, total }));
        }
        // The phone's download rate, as it stands at each chunk: the chunk goes on once it would have arrived.
        const wait = transferMs(chunk.length, this.options.log?.shaping.conditions.downloadKbps ?? null);
        if (wait <= 0) next(null, chunk);
        else held = setTimeout(() => next(null, chunk), wait);
      },
    });
    const out = (this.options.createFile ?? createWriteStream)(part);
    let writeFailed = false;
    // The file's stream and its listeners are made for this download and dropped with it.
    out.once("error", () => (writeFailed = true));
    try {
      // The pipeline ends every stream whichever fails, so nothing waits on a stream that has gone.
      await pipeline(response, counted, out, { signal });
    } catch (cause) {
      // The file's descriptor is closed after the pipeline gives up: the file goes once it is.
      if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
      if (progress > limit && cause instanceof Error) throw cause;
      if (signal.aborted) throw new Error(`The download from ${request.downloadUrl} was ended`, { cause });
      throw writeFailed
        ? new Error(`The package could not be written to ${path.dirname(part)}: ${errorWithCauses(cause)}`, {
            cause,
          })
        : new Error(`The download from ${request.downloadUrl} broke off`, { cause });
    }
    if (md5 !== null && md5.digest("hex") !== request.md5.toLowerCase()) {
      throw new Error(`The package's MD5 digest is not ${request.md5}`);
    }
    return { progress, total };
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

/** `location` read against `base`, or null when it is no address. */
function addressOf(location: string, base: string): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

function step(progress: number, total: number): number {
  return total === 0 ? 100 : Math.floor((progress * 100) / total);
}
