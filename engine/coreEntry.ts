// What an Android build's engine loads: the application's entry points, on the global
// object for the host's bridge to call with a platform of adapters.
import { main } from "../src/app/main.ts";
import { AppProcess } from "../src/host/appProcess.ts";
import { runBackgroundHandlerInOwnContext } from "../src/push/messageIntake.ts";

(globalThis as Record<string, unknown>)["merovaCore"] = {
  main,
  AppProcess,
  runBackgroundHandlerInOwnContext,
};
