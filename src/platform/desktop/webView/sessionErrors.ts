import { protocolFailureKind } from "./playwrightInternals.ts";

/**
 * How a page came to leave a DevTools command unanswered: it or its session closed (Chromium's
 * end included), its renderer crashed, or no renderer was attached to it ("detached": for a
 * few milliseconds while a commit swaps the document, for good once the renderer has gone).
 */
export type TargetLoss = "closed" | "crashed" | "detached";

const lossWords: Readonly<Record<TargetLoss, string>> = {
  closed: "its DevTools session closed",
  crashed: "the page's renderer crashed",
  detached: "no renderer was attached to the page",
};

/** A DevTools command that its page could not answer; the failure as it came is the cause. */
export class TargetGoneError extends Error {
  constructor(
    /** The command. */
    readonly method: string,
    /** How the page was lost. */
    readonly kind: TargetLoss,
    cause: unknown,
  ) {
    super(`${method} was not answered: ${lossWords[kind]}`, { cause });
    this.name = "TargetGoneError";
  }
}

/**
 * A DevTools command that ran in a document a navigation replaced before it answered (a
 * script awaiting a promise, say); the failure as it came is the cause.
 */
export class TargetNavigatedError extends Error {
  constructor(
    readonly method: string,
    cause: unknown,
  ) {
    super(`${method} was not answered: a navigation replaced the document it ran in`, { cause });
    this.name = "TargetNavigatedError";
  }
}

/**
 * A picture Chromium could not take for want of a frame to read: a page that has drawn none
 * yet, or a renderer ending; the failure as it came is the cause.
 */
export class NoFrameError extends Error {
  constructor(
    readonly method: string,
    cause: unknown,
  ) {
    super(`${method} was not answered: the page has no frame to read`, { cause });
    this.name = "NoFrameError";
  }
}

/**
 * Chromium's refusals that say what became of the page, by their words: the only thing that
 * tells them apart, as each has the protocol's generic server error code (-32000) and
 * Playwright keeps only the words ("Protocol error (<method>): <words>" from its server, which
 * its client prefixes with the call's name and follows with a call log). The words are
 * Chromium 156's DevTools and V8 inspector's, as playwright-core 1.66.1 passes them on;
 * `test/desktop/directSession.test.ts` meets the first two in a real Chromium.
 */
const chromiumRefusals: ReadonlyMap<string, (method: string, cause: unknown) => Error> = new Map([
  // Chromium's own, while a commit swaps the page's document or once its renderer has gone.
  ["Not attached to an active page", (method, cause) => new TargetGoneError(method, "detached", cause)],
  // Chromium's own, to a command under way as the document it ran in was replaced.
  ["Inspected target navigated or closed", (method, cause) => new TargetNavigatedError(method, cause)],
  // V8's, to a script awaited in an execution context that was torn down.
  ["Execution context was destroyed.", (method, cause) => new TargetNavigatedError(method, cause)],
  // Chromium's own, to a picture asked of a page with no frame to read.
  ["Unable to capture screenshot", (method, cause) => new NoFrameError(method, cause)],
]);

/** Chromium's words in `error`, a failure of the command `method`; null where they are not there. */
function chromiumWords(error: unknown, method: string): string | null {
  if (!(error instanceof Error)) return null;
  const marker = `Protocol error (${method}): `;
  const at = error.message.indexOf(marker);
  return at < 0 ? null : (error.message.slice(at + marker.length).split("\n")[0] ?? null);
}

/**
 * The failure of the DevTools command `method` of a web view's page, as the device knows it:
 * a `TargetGoneError` when the page could not answer, a `TargetNavigatedError` when a
 * navigation replaced the command's document, a `NoFrameError` for a picture with no frame,
 * each with `error` as its cause; anything else as it came. `pageClosed` says whether the page
 * has closed, as Playwright reports a page's close before it fails the commands under way:
 * its client's failures carry no kind, and Chromium's words may be its own for a close.
 */
export function commandFailure(method: string, error: unknown, pageClosed: boolean): unknown {
  const kind = protocolFailureKind(error);
  if (kind === "closed" || kind === "crashed") return new TargetGoneError(method, kind, error);
  if (pageClosed) return new TargetGoneError(method, "closed", error);
  const words = chromiumWords(error, method);
  const known = words === null ? undefined : chromiumRefusals.get(words);
  return known === undefined ? error : known(method, error);
}
