import { DeviceInputError } from "../vocabulary/deviceErrors.ts";
import type { InjectedFailure, NetworkConditions } from "../vocabulary/deviceRecords.ts";

export type { InjectedFailure, NetworkConditions };

export const unthrottled: NetworkConditions = { latencyMs: 0, downloadKbps: null, uploadKbps: null };

const latencyMostMs = 60_000;
const kbpsRange = [1, 1_000_000] as const;
const timeoutMostMs = 60_000;
const defaultTimeoutMs = 10_000;
const countMost = 1000;
const failuresMost = 100;
const matchMost = 2000;

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new DeviceInputError(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

function whole(value: unknown, name: string, least: number, most: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < least || value > most)
    throw new DeviceInputError(`${name} must be a whole number from ${least} to ${most}`);
  return value;
}

function rate(value: unknown, name: string): number | null {
  return value === null ? null : whole(value, name, ...kbpsRange);
}

/** `current` with `patch` (outside input, checked whole first) applied; fails with `DeviceInputError`, changing nothing. */
export function patchedConditions(current: NetworkConditions, patch: unknown): NetworkConditions {
  let next = current;
  for (const [key, value] of Object.entries(record(patch, "The network conditions"))) {
    switch (key) {
      case "latencyMs":
        next = { ...next, latencyMs: whole(value, key, 0, latencyMostMs) };
        break;
      case "downloadKbps":
      case "uploadKbps":
        next = { ...next, [key]: rate(value, key) };
        break;
      default:
        throw new DeviceInputError(`${key} is not a network condition (latencyMs, downloadKbps, uploadKbps)`);
    }
  }
  return next;
}

/** Bytes per second for a rate in kilobits, as DevTools takes it; -1 for no limit. */
export function bytesPerSecond(kbps: number | null): number {
  return kbps === null ? -1 : (kbps * 1000) / 8;
}

/** The phone's network as DevTools emulates it for a page (`Network.emulateNetworkConditions`). */
export function pageConditions(
  offline: boolean,
  conditions: NetworkConditions,
): { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number } {
  return {
    offline,
    latency: conditions.latencyMs,
    downloadThroughput: bytesPerSecond(conditions.downloadKbps),
    uploadThroughput: bytesPerSecond(conditions.uploadKbps),
  };
}

/** How long `bytes` take at `kbps`, milliseconds; 0 without a limit. */
export function transferMs(bytes: number, kbps: number | null): number {
  return kbps === null ? 0 : (bytes * 8) / kbps;
}

/**
 * The phone's network conditions and the failures injected for its next backend calls,
 * each checked as outside input.
 */
export class NetworkShaping {
  #conditions: NetworkConditions = unthrottled;
  #failures: InjectedFailure[] = [];
  #lastId = 0;

  constructor(private readonly changed: () => void = () => undefined) {}

  get conditions(): NetworkConditions {
    return this.#conditions;
  }

  /** Changes some conditions; answers all of them. */
  setConditions(patch: unknown): NetworkConditions {
    this.#conditions = patchedConditions(this.#conditions, patch);
    this.changed();
    return this.#conditions;
  }

  /** The failures still waiting, the oldest first. */
  failures(): readonly InjectedFailure[] {
    return this.#failures;
  }

  /** Adds a failure for the next `count` (1) backend calls whose URL contains `match`. */
  injectFailure(spec: unknown): InjectedFailure {
    const body = record(spec, "The failure");
    for (const key of Object.keys(body))
      if (!["match", "failure", "status", "timeoutMs", "count"].includes(key))
        throw new DeviceInputError(
          `${key} is not a member of a failure (match, failure, status, timeoutMs, count)`,
        );
    const { match, failure } = body;
    if (typeof match !== "string" || match.length > matchMost)
      throw new DeviceInputError(`match must be text of at most ${matchMost} characters`);
    if (failure !== "reset" && failure !== "timeout" && failure !== "status")
      throw new DeviceInputError('failure must be "reset", "timeout" or "status"');
    if (failure !== "status" && body["status"] !== undefined)
      throw new DeviceInputError('status belongs to a "status" failure');
    if (failure !== "timeout" && body["timeoutMs"] !== undefined)
      throw new DeviceInputError('timeoutMs belongs to a "timeout" failure');
    if (this.#failures.length >= failuresMost)
      throw new DeviceInputError(`At most ${failuresMost} failures wait at once`);
    const injected: InjectedFailure = {
      id: (this.#lastId += 1),
      match,
      failure,
      status: failure === "status" ? whole(body["status"], "status", 100, 599) : null,
      timeoutMs:
        failure === "timeout"
          ? whole(body["timeoutMs"] ?? defaultTimeoutMs, "timeoutMs", 1, timeoutMostMs)
          : null,
      remaining: whole(body["count"] ?? 1, "count", 1, countMost),
    };
    this.#failures = [...this.#failures, injected];
    this.changed();
    return injected;
  }

  /** Drops every waiting failure. */
  clearFailures(): void {
    this.#failures = [];
    this.changed();
  }

  /** The failure the backend call to `url` meets, counted as taken; null when none waits for it. */
  takeFailure(url: string): InjectedFailure | null {
    const found = this.#failures.find((failure) => url.includes(failure.match));
    if (found === undefined) return null;
    this.#failures = this.#failures.flatMap((failure) =>
      failure !== found
        ? [failure]
        : failure.remaining > 1
          ? [{ ...failure, remaining: failure.remaining - 1 }]
          : [],
    );
    this.changed();
    return found;
  }
}
