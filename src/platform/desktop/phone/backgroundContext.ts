import { realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import type { Platform } from "../../index.ts";
import type { RemoteMessage } from "../../pushMessaging.ts";
import { ProcessClock } from "../system/processClock.ts";

/** What a background context is started for: one message for one handler export. */
export interface BackgroundJob {
  readonly moduleUrl: string;
  readonly exportName: string;
  readonly message: RemoteMessage;
}

const jobKey = "merovaBackgroundJob";

/** The folder of the code the device runs from (the package's src/ or its built dist/), the application's among it. */
const ownBuild = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * Whether `moduleUrl` is a module of the application's own build: a file inside the code
 * the device runs from, symbolic links resolved. A stored installation names its handler by
 * address, and that file is outside input: no other address (data:, another folder) is run.
 */
export function isOwnBuildModule(moduleUrl: string, build: string = ownBuild): boolean {
  try {
    const url = new URL(moduleUrl);
    if (url.protocol !== "file:") return false;
    const file = realpathSync(fileURLToPath(url));
    const root = realpathSync(build);
    return file.startsWith(`${root}${path.sep}`);
  } catch {
    return false;
  }
}

/** What a background context reports back to the device. */
type BackgroundReport =
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly name: string; readonly message: string };

/** The handler's failure as the device sees it: the same name and message, so its text is not prefixed twice. */
function failureOf(report: { readonly name: string; readonly message: string }): Error {
  const error = new Error(report.message);
  error.name = report.name;
  return error;
}

/** A service a background context does not have: touching any of its members throws. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      // Inspection and promise checks probe for these; answering them must not throw.
      if (typeof key === "symbol" || key === "then" || key === "toJSON") return undefined;
      throw new Error(`${name}.${key} is not available in a background context`);
    },
  });
}

/** The platform of a background context: a console that reports to the device, a clock, and nothing else. */
export function backgroundPlatform(log: (line: string) => void): Platform {
  return {
    clock: new ProcessClock(),
    console: { log },
    toolkit: unavailable("toolkit"),
    assets: unavailable("assets"),
    webViews: unavailable("webViews"),
    firebase: unavailable("firebase"),
    messaging: unavailable("messaging"),
    notifications: unavailable("notifications"),
    http: unavailable("http"),
    deviceInfo: unavailable("deviceInfo"),
    launcher: unavailable("launcher"),
    updater: unavailable("updater"),
    addresses: unavailable("addresses"),
  };
}

/**
 * The worker's first code: it registers the TypeScript loader, then loads this module.
 * On Node 20 the loader given with `--import` registers itself in the main thread only,
 * so the worker registers it through the loader's API; without the loader (plain
 * JavaScript) it goes straight on.
 */
function bootstrap(): string {
  let loaderApi: string | null = null;
  try {
    loaderApi = import.meta.resolve("tsx/esm/api");
  } catch {
    // No TypeScript loader installed.
  }
  const register =
    loaderApi === null ? "" : `try { (await import(${JSON.stringify(loaderApi)})).register(); } catch {}`;
  return `(async () => { ${register} await import(${JSON.stringify(import.meta.url)}); })();`;
}

/**
 * Runs `job` in a worker thread: an execution context of its own that shares no memory
 * with the application's process. Its console lines go to `log`. Resolves when the
 * handler has finished; rejects with its failure.
 */
export function runInOwnContext(job: BackgroundJob, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bootstrap(), { eval: true, workerData: { [jobKey]: job } });
    let outcome: { readonly error: Error | null } | null = null;
    // The worker and its listeners are made for this message and dropped with it once it exits.
    worker.on("message", (report: BackgroundReport) => {
      if (report.kind === "log") {
        log(report.line);
        return;
      }
      outcome = { error: report.kind === "done" ? null : failureOf(report) };
      // Timers the handler left behind would keep the context alive; it is done.
      worker.terminate().catch(() => undefined);
    });
    worker.on("error", (error) => {
      outcome ??= { error };
    });
    worker.on("exit", () => {
      const error =
        outcome === null ? new Error("The background context ended without an answer") : outcome.error;
      if (error === null) resolve();
      else reject(error);
    });
  });
}

async function runJob(job: BackgroundJob, port: NonNullable<typeof parentPort>): Promise<void> {
  const report = (message: BackgroundReport): void => port.postMessage(message);
  try {
    const module = (await import(job.moduleUrl)) as Record<string, unknown>;
    const handler = module[job.exportName];
    if (typeof handler !== "function")
      throw new TypeError(`${job.moduleUrl} has no function ${job.exportName}`);
    const platform = backgroundPlatform((line) => report({ kind: "log", line }));
    await (handler as (message: RemoteMessage, platform: Platform) => Promise<void>)(job.message, platform);
    report({ kind: "done" });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    report({ kind: "failed", name: failure.name, message: failure.message });
  }
}

// Only a worker this module started carries a job; any other thread that imports it runs nothing.
const job = isMainThread ? undefined : (workerData as Record<string, BackgroundJob> | null)?.[jobKey];
// Started, not awaited: a top-level await here would keep CommonJS projects from requiring
// the package. `runJob` reports its own failures; one in the reporting ends the worker.
if (job !== undefined && parentPort !== null) {
  runJob(job, parentPort).catch((error: unknown) =>
    process.nextTick(() => {
      throw error;
    }),
  );
}
