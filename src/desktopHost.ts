// The desktop composition root: the application on the desktop device, with the device
// control on loopback.
//
//   const host = await startDesktopHost({
//     settings,                              // BuildSettings, e.g. build/app/settings.ts
//     assetsDir: "build/app/assets",         // holds android/app/google-services.json
//     profileDir: ".device/default",         // browser profile, push installation, downloads
//     network: { hostMap: { "app.merova.test": { host: "127.0.0.1", port: 8443 } }, extraCaPem },
//   });
//   host.device.deliverPush({ data: { msg_id: "7", url: "/pages/mine/message-detail?id=7" } });
//   console.log(host.controlUrl, host.token);   // for the device console and other tools
//
// An interrupt or termination (SIGINT, SIGTERM, SIGHUP), or the end of the parent process,
// takes the application through inactive, hidden, paused and detached, waiting for its
// handling up to 3 s, then closes Chromium and the control server and exits; a second
// signal exits at once. One during the start stops it and closes what it had started.
import { main } from "./app/main.ts";
import { AppProcess } from "./base/appProcess.ts";
import type { BuildSettings } from "./base/buildSettings.ts";
import type { Platform } from "./platform/index.ts";
import { type ControlServerOptions, startControlServer } from "./platform/desktop/control/controlServer.ts";
import { DesktopDevice, type DesktopDeviceOptions } from "./platform/desktop/desktopDevice.ts";
import { type Disposable, listenTo } from "./platform/desktop/system/disposables.ts";
import { RunShutdown } from "./platform/desktop/system/signalShutdown.ts";

/** The device's options (see `DesktopDeviceOptions`) with the build's settings and the host's own. */
export interface DesktopHostOptions extends Omit<DesktopDeviceOptions, "application"> {
  readonly settings: BuildSettings;
  /** The device control server: its port (free by default), extra pages and routes. */
  readonly control?: ControlServerOptions;
  /** Whether to start the application at once (the default). */
  readonly startApplication?: boolean;
  /**
   * Whether this host owns the Node process (the default): SIGINT, SIGTERM and SIGHUP close the
   * application and exit, and Node's unhandled rejections and uncaught exceptions go to the
   * application's uncaught-error handler. Tests that run several devices turn it off.
   */
  readonly ownProcess?: boolean;
}

export interface DesktopHost {
  readonly device: DesktopDevice;
  /** "http://127.0.0.1:PORT" of the device control. */
  readonly controlUrl: string;
  /** The token every control request carries. */
  readonly token: string;
  /** Closes the application, the control server and the process hooks. */
  stop(): Promise<void>;
}

/** The application as the device starts it: a new process context, then `main`. */
export function applicationFor(settings: BuildSettings): (platform: Platform) => Promise<void> {
  return (platform) => main(new AppProcess(platform, settings));
}

/** Starts the device, its control server and (unless told otherwise) the application. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  return startDeviceHost({ ...options, application: applicationFor(options.settings) });
}

/** `startDesktopHost` with the application given: for tests that run a stand-in application. */
export async function startDeviceHost(
  options: Omit<DesktopHostOptions, "settings"> & {
    readonly application: (platform: Platform) => Promise<void>;
  },
): Promise<DesktopHost> {
  const { control, startApplication, ownProcess, ...deviceOptions } = options;
  // An owned process takes signals from the first step on: one during the start stops it,
  // closes what it had started and exits, and this never returns.
  const shutdown = ownProcess === false ? null : new RunShutdown((line) => process.stderr.write(`${line}\n`));
  const during = <T>(starting: Promise<T>, close: ((part: T) => Promise<void>) | null = null): Promise<T> =>
    shutdown === null ? starting : shutdown.start(starting, close);
  let uncaught: Disposable | null = null;
  try {
    const device = new DesktopDevice(deviceOptions);
    // The whole device: the Chromium kept for a next start goes too, then the control.
    const server = await during(startControlServer(device, control), (started) =>
      device.shutdown().then(() => started.close()),
    );
    if (shutdown !== null) uncaught = uncaughtToApplication(device);
    if (startApplication !== false) await during(device.startApplication());
    return {
      device,
      controlUrl: server.url,
      token: server.token,
      stop: async () => {
        uncaught?.dispose();
        shutdown?.dispose();
        await device.shutdown();
        await server.close();
      },
    };
  } catch (error) {
    if (shutdown?.stopping.aborted === true) return shutdown.stopped();
    uncaught?.dispose();
    shutdown?.dispose();
    throw error;
  }
}

/** Hands Node's unhandled rejections and uncaught exceptions to the running application, until disposed. */
function uncaughtToApplication(device: DesktopDevice): Disposable {
  const toApplication = (error: unknown): void => {
    const run = device.run;
    if (run !== null) run.toolkit.reportUncaughtError(error);
    else process.stderr.write(`Unhandled error with no application running: ${String(error)}\n`);
  };
  const processEvents = listenTo(process);
  processEvents.on("unhandledRejection", toApplication);
  processEvents.on("uncaughtException", toApplication);
  return processEvents;
}
