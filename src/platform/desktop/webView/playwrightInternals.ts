/**
 * The two places where the device reaches past playwright-core's documented interface, both
 * for speed, both with a documented fallback, both checked by tests against the version in
 * package.json (pinned for that reason):
 *
 * - the in-process server's protocol session behind a client's `CDPSession`
 *   (`_connection.toImpl(session)._session`), for commands written straight to Chromium's
 *   pipe, and the kind its failures carry (`protocolFailureKind`); without it, commands go
 *   through Playwright's client, and a closed page is known by the page's own state;
 * - the launcher in the package's bundle (`lib/coreBundle`'s `server.createPlaywright`), for
 *   Playwright's Chromium switches without a launch; without it, a stand-in launch reads them.
 *
 * One launch option is also Playwright's own rather than documented: `artifactsDir`, the
 * folder a browser's downloads and traces go to (`artifactsFolderOption`). A Playwright that
 * does not take it makes its folder in the machine's temporary folder, as it does unasked.
 *
 * Falling back works but costs time at every command or launch, so each fallback says so in
 * one diagnostic line, once per process.
 */
import { createRequire } from "node:module";
import type { CDPSession } from "playwright-core";

const require = createRequire(import.meta.url);

/** Where the lines go; standard error unless a test listens. */
let report: (line: string) => void = (line) => process.stderr.write(`device: ${line}\n`);
const reported = new Set<string>();

/** Sends the fallback lines to `listener` from now on (tests); returns the undo. */
export function onInternalsFallback(listener: (line: string) => void): () => void {
  const before = report;
  report = listener;
  reported.clear();
  return () => {
    report = before;
  };
}

function fellBack(internal: string, instead: string): void {
  if (reported.has(internal)) return;
  reported.add(internal);
  let version = "unknown";
  try {
    version = String((require("playwright-core/package.json") as { version?: unknown }).version);
  } catch {
    // The version is only for the line.
  }
  report(`playwright-core ${version} has no ${internal} where the device looks; ${instead}`);
}

/** The part of Playwright's own protocol session (the one that writes to Chromium's pipe) used here. */
export interface PipeSession {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * How Playwright's server says a protocol command failed: Chromium refused it ("error"), the
 * session had closed or closed under it ("closed"), or the target's renderer crashed ("crashed").
 */
export type ProtocolFailureKind = "error" | "closed" | "crashed";

const protocolFailureKinds: ReadonlySet<unknown> = new Set<ProtocolFailureKind>([
  "error",
  "closed",
  "crashed",
]);

/**
 * The kind of a failure of the pipe session's `send`: its `ProtocolError` carries it as
 * `type`. Null for anything else, a failure of the client's `CDPSession` among them (the
 * client turns a closed session into its own error with no kind, and not exported).
 */
export function protocolFailureKind(error: unknown): ProtocolFailureKind | null {
  if (!(error instanceof Error)) return null;
  const type = (error as { readonly type?: unknown }).type;
  return protocolFailureKinds.has(type) ? (type as ProtocolFailureKind) : null;
}

/** What a Playwright client object reveals of its in-process server side, when it does. */
interface InProcessClient {
  readonly _connection?: { readonly toImpl?: (client: unknown) => unknown };
}

/**
 * The session Playwright's server keeps for `session`, when Playwright runs in this process
 * and has the shape this module knows; null (said once) otherwise.
 */
export function pipeSessionOf(session: CDPSession): PipeSession | null {
  let server: { readonly _session?: Partial<PipeSession> } | undefined;
  try {
    server = (session as unknown as InProcessClient)._connection?.toImpl?.(session) as typeof server;
  } catch {
    // A session whose browser has gone has no server side left to find: no fallback to tell of.
    return null;
  }
  const pipe = server?._session;
  if (typeof pipe?.send === "function") return pipe as PipeSession;
  fellBack("in-process protocol session", "commands go through its client, a little slower each");
  return null;
}

/** The part of Playwright's in-process launcher that composes a launch's switches. */
export interface SwitchComposer {
  defaultArgs(options: { headless: boolean }, isPersistent: boolean, userDataDir: string): Promise<unknown>;
}

/** Playwright's in-process Chromium launcher from its bundle, or null (said once). */
export function bundledChromiumLauncher(): SwitchComposer | null {
  try {
    const bundle = require("playwright-core/lib/coreBundle") as {
      server?: { createPlaywright?: (options: { sdkLanguage: string }) => { chromium?: SwitchComposer } };
    };
    const launcher = bundle.server?.createPlaywright?.({ sdkLanguage: "javascript" }).chromium;
    if (typeof launcher?.defaultArgs === "function") return launcher;
  } catch {
    // Reported below, as a launcher that is not there.
  }
  switchesFallback();
  return null;
}

/** Says once that Playwright's switches are read by a stand-in launch. */
export function switchesFallback(): void {
  fellBack("bundled Chromium launcher", "its switches are read by a stand-in launch, once per mode");
}

/**
 * The launch option that puts Playwright's folder for a browser (its downloads and traces) at
 * `dir` instead of a fresh "playwright-artifacts-*" folder in the machine's temporary folder,
 * which Playwright removes when the browser closes and never after a killed process. The
 * option is Playwright's own, outside its typed options.
 */
export function artifactsFolderOption(dir: string): Record<string, string> {
  return { artifactsDir: dir };
}
