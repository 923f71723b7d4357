// The entry of the bundle that holds the core and the simulated device together, for an
// engine whose host cannot answer from outside (Hermes' command-line tool): runs the
// sessions and leaves their outcome on the global object, where the host reads it once its
// loop has run dry.
import { runMacrotask } from "./shims/timers.ts";
import * as messageIntake from "../src/push/messageIntake.ts";
import { inProcess, runScenario } from "./scenario.ts";

interface Outcome {
  /** The session's record as JSON, once it ended. */
  record: string | null;
  error: string | null;
  runMacrotask: () => boolean;
}

const outcome: Outcome = { record: null, error: null, runMacrotask };
(globalThis as { merovaScenario?: Outcome }).merovaScenario = outcome;

// The command-line engine has one runtime: the background context loads the same module.
runScenario(inProcess(() => Promise.resolve({ ...messageIntake }))).then(
  (record) => {
    outcome.record = JSON.stringify(record);
  },
  (error: unknown) => {
    outcome.error = error instanceof Error ? `${error.toString()}\n${error.stack ?? ""}` : String(error);
  },
);
