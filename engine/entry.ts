// The engine bundle's entry: starts the session and leaves its outcome on the global
// object, where the host reads it once its loop has run dry.
import { runMacrotask } from "./shims/timers.ts";
import { runScenario } from "./scenario.ts";

interface Outcome {
  /** The session's record as JSON, once it ended. */
  record: string | null;
  error: string | null;
  runMacrotask: () => boolean;
}

const outcome: Outcome = { record: null, error: null, runMacrotask };
(globalThis as { merovaScenario?: Outcome }).merovaScenario = outcome;

runScenario().then(
  (record) => {
    outcome.record = JSON.stringify(record);
  },
  (error: unknown) => {
    outcome.error = error instanceof Error ? `${error.toString()}\n${error.stack ?? ""}` : String(error);
  },
);
