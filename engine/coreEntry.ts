// What an Android build's engine loads: the application's entry points on the global object
// (`merovaCore`, where a background context finds its handler by export name), and the
// engine's end of the bridge (`merovaBridge.receive`), through which the host calls them
// with a platform of handles. The host installs `merovaHost.send` before the first call.
import type { BuildSettings } from "../src/base/buildSettings.ts";
import { main } from "../src/app/main.ts";
import { AppProcess } from "../src/base/appProcess.ts";
import type { Platform } from "../src/platform/index.ts";
import { runBackgroundHandlerInOwnContext } from "../src/push/messageIntake.ts";
import { BridgeEndpoint } from "./bridge/channel.ts";

interface EngineHost {
  send(message: string): string;
}

const global = globalThis as unknown as Record<string, unknown>;

/** Start-up of the main context: a new process on `platform`, then `main`. */
function startApplication(platform: Platform, settings: BuildSettings): Promise<void> {
  return main(new AppProcess(platform, settings));
}

const core = { main, AppProcess, runBackgroundHandlerInOwnContext, startApplication };
global["merovaCore"] = core;

const endpoint = new BridgeEndpoint(
  "engine",
  (message) => {
    const host = global["merovaHost"] as EngineHost | undefined;
    if (host === undefined) throw new Error("The engine's host installed no merovaHost.send");
    return host.send(message);
  },
  core,
);
global["merovaBridge"] = { receive: (message: string): string => endpoint.receive(message) };
