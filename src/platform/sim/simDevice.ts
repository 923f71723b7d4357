import type { Platform } from "../index.ts";
import { urlAddresses } from "../shared/urlAddresses.ts";
import { SimClock } from "./simClock.ts";
import { SimPush, SimNotifications } from "./simPush.ts";
import {
  SimAssets,
  SimConsole,
  SimDeviceInfo,
  SimFirebase,
  SimHttp,
  SimLauncher,
  SimPackageUpdater,
} from "./simServices.ts";
import { SimToolkit } from "./simToolkit.ts";
import { SimWebViewComponent } from "./simWebView.ts";

/**
 * A whole simulated phone: every platform service in memory, deterministic, on a
 * virtual clock, recording what the application did. Build a fresh one per test.
 */
export class SimDevice {
  readonly clock = new SimClock();
  readonly console = new SimConsole();
  readonly webViews = new SimWebViewComponent();
  readonly toolkit = new SimToolkit(this.webViews, this.console);
  readonly assets = new SimAssets();
  readonly firebase = new SimFirebase();
  readonly push = new SimPush();
  readonly notifications = new SimNotifications();
  readonly http = new SimHttp();
  readonly deviceInfo = new SimDeviceInfo();
  readonly launcher = new SimLauncher();
  readonly updater = new SimPackageUpdater();
  readonly addresses = urlAddresses;
  /** Console lines written in background contexts of their own. */
  readonly backgroundConsole = new SimConsole();

  /** Every platform call the application made, as "service.operation", in order. */
  readonly journal: string[] = [];

  readonly platform: Platform = {
    clock: this.#recorded("clock", this.clock),
    console: this.#recorded("console", this.console),
    toolkit: this.#recorded("toolkit", this.toolkit),
    assets: this.#recorded("assets", this.assets),
    webViews: this.#recorded("webViews", this.webViews),
    firebase: this.#recorded("firebase", this.firebase),
    messaging: this.#recorded("messaging", this.push),
    notifications: this.#recorded("notifications", this.notifications),
    http: this.#recorded("http", this.http),
    deviceInfo: this.#recorded("deviceInfo", this.deviceInfo),
    launcher: this.#recorded("launcher", this.launcher),
    updater: this.#recorded("updater", this.updater),
    addresses: this.#recorded("addresses", this.addresses),
  };

  /** The service as the application sees it: each method call is written to the journal. */
  #recorded<T extends object>(name: string, service: T): T {
    const journal = this.journal;
    const proxy: T = new Proxy(service, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== "function" || typeof key !== "string") return value;
        return (...args: unknown[]): unknown => {
          journal.push(`${name}.${key}`);
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          // A service that hands itself out (the push client) stays recorded.
          return result === target ? proxy : result;
        };
      },
    });
    return proxy;
  }

  constructor() {
    // A background context shares the device's services but none of the main context's memory.
    this.push.freshContextPlatform = () => ({ ...this.platform, console: this.backgroundConsole });
    this.webViews.reportError = (error) => this.toolkit.reportUncaughtError(error);
  }
}
