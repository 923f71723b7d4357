import type { Platform } from "../index.ts";
import { urlAddresses } from "../shared/urlAddresses.ts";
import { isPlainObject, methodNames } from "../shared/objectShape.ts";
import { describeValue } from "./callRecord.ts";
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

/** True for an object with methods that is not a promise, an array or an error. */
function hasMethods(value: unknown): value is object {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Error)
    return false;
  if (typeof (value as { then?: unknown }).then === "function") return false;
  if (isPlainObject(value)) return Object.values(value).some((field) => typeof field === "function");
  return methodNames(value).length > 0;
}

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
  /**
   * Every platform call with its arguments and the virtual time since the device's start:
   * "+15000 http.createClient()".
   */
  readonly calls: string[] = [];
  /**
   * Whether `calls` is written. Describing every argument costs more than the work it
   * records; a measure of the application's own cost turns it off.
   */
  recordsCalls = true;
  readonly #start = this.clock.now();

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

  /**
   * The service as the application sees it: each method call is written to the journal and
   * to the calls. What a call hands out with methods of its own (a client, a cookie store, a
   * subscription) is recorded too, in the calls only, as "http.createClient().send".
   */
  #recorded<T extends object>(name: string, service: T, inJournal = true): T {
    const journal = inJournal ? this.journal : null;
    const recorded = <U extends object>(inner: string, value: U): U => this.#recorded(inner, value, false);
    const recordsCalls = (): boolean => this.recordsCalls;
    const calls = this.calls;
    const clock = this.clock;
    const start = this.#start;
    const proxy: T = new Proxy(service, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== "function" || typeof key !== "string") return value;
        return (...args: unknown[]): unknown => {
          journal?.push(`${name}.${key}`);
          if (recordsCalls()) {
            const shown = args.map((arg) => describeValue(arg)).join(", ");
            calls.push(`+${clock.now() - start} ${name}.${key}(${shown})`);
          }
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          // A service that hands itself out (the push client) stays recorded.
          if (result === target) return proxy;
          return hasMethods(result) ? recorded(`${name}.${key}()`, result) : result;
        };
      },
    });
    return proxy;
  }

  constructor() {
    this.webViews.presentController = (controller) => this.#recorded("webView", controller, false);
    // A background context shares the device's services but none of the main context's memory.
    this.push.freshContextPlatform = () => ({ ...this.platform, console: this.backgroundConsole });
    this.webViews.reportError = (error) => this.toolkit.reportUncaughtError(error);
  }
}
