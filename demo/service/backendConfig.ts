/** The backend calls the service answers, by the application's name for each. */
export const backendPaths = {
  updateFcmToken: "/addons/pushmsg/api/updateFcmToken",
  updateUserOnlineStatus: "/addons/pushmsg/api/updateUserOnlineStatus",
  receiveFeedback: "/addons/pushmsg/api/receiveFeedback",
  getAppVersion: "/addons/pushmsg/api/getAppVersion",
} as const;

export type BackendCall = keyof typeof backendPaths;

const backendCalls = Object.keys(backendPaths) as BackendCall[];

/** How one backend call is answered. */
export interface CallAnswer {
  status: number;
  /** Milliseconds between the end of the request body and the answer. */
  delayMs: number;
  /** Accept the request and never answer (until the service closes). */
  hang: boolean;
  /** Sent as is in place of the call's usual body; null keeps the usual one. */
  body: string | null;
  contentType: string;
}

/** What the backend answers; read afresh for every request, so a change applies to the next one. */
export interface BackendConfig {
  /** The current version that the version call names. */
  version: string;
  /** The download address that the version call names. */
  downloadUrl: string;
  calls: Record<BackendCall, CallAnswer>;
}

export function defaultBackendConfig(downloadUrl: string, version: string): BackendConfig {
  const answer = (): CallAnswer => ({
    status: 200,
    delayMs: 0,
    hang: false,
    body: null,
    contentType: "application/json; charset=utf-8",
  });
  return {
    version,
    downloadUrl,
    calls: {
      updateFcmToken: answer(),
      updateUserOnlineStatus: answer(),
      receiveFeedback: answer(),
      getAppVersion: answer(),
    },
  };
}

/** The body of an answer to `call` under `config`. */
export function answerBody(config: BackendConfig, call: BackendCall): string {
  const override = config.calls[call].body;
  if (override !== null) return override;
  if (call === "getAppVersion") {
    return JSON.stringify({ code: 1, data: { version: config.version, download_url: config.downloadUrl } });
  }
  return JSON.stringify({ code: 1, msg: "ok" });
}

type Checker = (value: unknown, where: string) => void;

const checkers: Record<keyof CallAnswer, Checker> = {
  status: (value, where) => {
    // A final answer needs a status of 200 or more; Node refuses anything beyond three digits.
    if (!Number.isInteger(value) || (value as number) < 200 || (value as number) > 599) {
      throw new TypeError(`${where} must be an integer from 200 to 599`);
    }
  },
  delayMs: (value, where) => {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new TypeError(`${where} must be a finite number of milliseconds, not negative`);
    }
  },
  hang: (value, where) => {
    if (typeof value !== "boolean") throw new TypeError(`${where} must be true or false`);
  },
  body: (value, where) => {
    if (value !== null && typeof value !== "string") throw new TypeError(`${where} must be text or null`);
  },
  contentType: (value, where) => {
    if (typeof value !== "string" || value === "") throw new TypeError(`${where} must be non-empty text`);
  },
};

function entriesOf(value: unknown, where: string): [string, unknown][] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${where} must be a JSON object`);
  }
  return Object.entries(value);
}

/**
 * Applies a JSON patch such as `{"version": "1.0.4", "calls": {"getAppVersion": {"status": 204}}}`.
 * Checks the whole patch first and fails with a TypeError naming the first bad member, so a
 * rejected patch changes nothing.
 */
export function applyBackendPatch(config: BackendConfig, patch: unknown): void {
  const changes: (() => void)[] = [];
  for (const [key, value] of entriesOf(patch, "the patch")) {
    if (key === "version" || key === "downloadUrl") {
      if (typeof value !== "string") throw new TypeError(`${key} must be text`);
      changes.push(() => (config[key] = value));
    } else if (key === "calls") {
      for (const [call, answerPatch] of entriesOf(value, "calls")) {
        if (!(backendCalls as string[]).includes(call) || !Object.hasOwn(config.calls, call)) {
          throw new TypeError(`calls.${call} is not a backend call (${backendCalls.join(", ")})`);
        }
        const answer = config.calls[call as BackendCall];
        for (const [field, fieldValue] of entriesOf(answerPatch, `calls.${call}`)) {
          // Own members only: "constructor" or "toString" must not find Object's.
          const check = Object.hasOwn(checkers, field) ? checkers[field as keyof CallAnswer] : undefined;
          if (check === undefined) throw new TypeError(`calls.${call}.${field} is not an answer setting`);
          check(fieldValue, `calls.${call}.${field}`);
          changes.push(() => Object.assign(answer, { [field]: fieldValue }));
        }
      }
    } else {
      throw new TypeError(`${key} is not a backend setting (version, downloadUrl, calls)`);
    }
  }
  for (const change of changes) change();
}
