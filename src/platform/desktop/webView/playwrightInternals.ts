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
 * Falling back works but costs time at every command or launch, so each fallback has one
 * line (`internalsFallbackLine`), which each device says once in its diagnostics.
 */
import { createRequire } from "node:module";
import type { CDPSession } from "playwright-core";

const require = createRequire(import.meta.url);

/** The internals a device may find missing, each with what it does instead. */
const fallbacks = {
  protocolSession: ["in-process protocol session", "commands go through its client, a little slower each"],
  chromiumLauncher: [
    "bundled Chromium launcher",
    "its switches are read by a stand-in launch, once per mode",
  ],
} as const;

export type InternalsFallback = keyof typeof fallbacks;

/**
 * The device's line for `fallback`, naming the installed playwright-core. Playwright's
 * internals are the same for every device of the process; each device says the line once,
 * in its own diagnostics, as the first of its launches or sessions meets the fallback.
 */
export function internalsFallbackLine(fallback: InternalsFallback): string {
  const [internal, instead] = fallbacks[fallback];
  let version = "unknown";
  try {
    version = String((require("playwright-core/package.json") as { version?: unknown }).version);
  } catch {
    // The version is only for the line.
  }
  return `playwright-core ${version} has no ${internal} where the device looks; ${instead}`;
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
 * and has the shape this module knows; null otherwise (the "protocolSession" fallback).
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
  return typeof pipe?.send === "function" ? (pipe as PipeSession) : null;
}

/** The part of Playwright's in-process launcher that composes a launch's switches. */
export interface SwitchComposer {
  defaultArgs(options: { headless: boolean }, isPersistent: boolean, userDataDir: string): Promise<unknown>;
}

/** Playwright's in-process Chromium launcher from its bundle, or null (the "chromiumLauncher" fallback). */
export function bundledChromiumLauncher(): SwitchComposer | null {
  try {
    const bundle = require("playwright-core/lib/coreBundle") as {
      server?: { createPlaywright?: (options: { sdkLanguage: string }) => { chromium?: SwitchComposer } };
    };
    const launcher = bundle.server?.createPlaywright?.({ sdkLanguage: "javascript" }).chromium;
    if (typeof launcher?.defaultArgs === "function") return launcher;
  } catch {
    // A launcher that is not there, as below.
  }
  return null;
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
