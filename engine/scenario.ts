// Sessions of the application on the simulated device that walk every road of the core
// and its failure paths: start-up (and a start-up without its project file), the page
// loads and the registration rules, the navigation policy's questions, the back key, push
// messages in the foreground, opened from the push service's display and in the background
// (in the registering context and in one of its own), notification taps, lifecycle reports,
// a lost renderer, the update prompt and download. After each step exactly one turn of the
// host's loop runs before a checkpoint records what happened, so an engine whose host does
// not run every pending job after each entry falls behind and shows it.
//
// The same code drives the core under Node, inside one engine bundle with the device
// (Hermes), and across the bridge with the device on Node's side (QuickJS): `Application`
// says how the core is started and where its background module comes from.
import { setImmediate as macrotask } from "node:timers/promises";
import { main } from "../src/app/main.ts";
import { AppProcess } from "../src/base/appProcess.ts";
import type { BuildSettings } from "../src/base/buildSettings.ts";
import { backgroundHandlerModule } from "../src/push/messageIntake.ts";
import type { Platform } from "../src/platform/index.ts";
import type { RemoteMessage } from "../src/platform/pushMessaging.ts";
import { describeValue } from "../src/platform/sim/callRecord.ts";
import { SimDevice } from "../src/platform/sim/simDevice.ts";
import type { SimWebView } from "../src/platform/sim/simWebView.ts";
import { projectFile, startUrl, testSettings } from "../test/support/simApp.ts";

/** How a run starts the core and loads its background module. */
export interface Application {
  /** Starts the main context on `platform`; answers the promise of `main`. */
  start(platform: Platform, settings: BuildSettings): Promise<void>;
  /** The address the core registers as its background module. */
  readonly moduleUrl: string;
  /** Loads the core afresh for a background context of its own. */
  loadBackgroundModule(moduleUrl: string): Promise<Record<string, unknown>>;
}

/** The core in the same process as the device: `main` called directly. */
export function inProcess(
  loadBackgroundModule: (moduleUrl: string) => Promise<Record<string, unknown>>,
): Application {
  return {
    start: (platform, settings) => main(new AppProcess(platform, settings)),
    moduleUrl: backgroundHandlerModule.moduleUrl,
    loadBackgroundModule,
  };
}

/** What happened between two checkpoints. */
export interface Checkpoint {
  readonly label: string;
  /** Virtual milliseconds since the device's start. */
  readonly at: number;
  /** Platform calls with their arguments and virtual time. */
  readonly calls: readonly string[];
  /** Console lines; a background context's own are marked. */
  readonly lines: readonly string[];
  /** What the page's scripts did and wrote. */
  readonly page: readonly string[];
  /** Navigations the web views put to the policy, with their outcome. */
  readonly navigations: readonly string[];
  /** Web views the screen created, with their whole spec. */
  readonly webViews: readonly string[];
  /** Errors that reached the uncaught-error handler. */
  readonly uncaught: readonly string[];
  /** How the step's own promise stands (start-up, a background delivery), if it has one. */
  readonly outcome: string | null;
}

export interface ScenarioRecord {
  readonly checkpoints: readonly Checkpoint[];
}

/** One turn of the host's loop: every pending job runs before it. */
const turn = (): Promise<void> => macrotask();

/** Turns after which a step's promise that has not settled counts as left pending. */
const settleTurns = 20;

interface Tracked {
  state: string;
}

function track(promise: Promise<unknown>): Tracked {
  const tracked: Tracked = { state: "pending" };
  promise.then(
    () => {
      tracked.state = "resolved";
    },
    (error: unknown) => {
      tracked.state = `rejected: ${describeValue(error)}`;
    },
  );
  return tracked;
}

/** Records a device's deltas at each checkpoint. */
class Recorder {
  readonly checkpoints: Checkpoint[] = [];
  /** How many entries of each list the checkpoints so far have taken. */
  readonly #seen = new Map<string, number>();
  readonly #start: number;

  constructor(
    readonly session: string,
    readonly device: SimDevice,
    readonly app: Application,
  ) {
    this.#start = device.clock.now();
  }

  #take<T>(key: string, all: readonly T[]): T[] {
    const taken = all.slice(this.#seen.get(key) ?? 0);
    this.#seen.set(key, all.length);
    return taken;
  }

  checkpoint(label: string, outcome: Tracked | null = null): void {
    const { device } = this;
    const webViews = device.webViews.webViews;
    const moduleUrl = JSON.stringify(this.app.moduleUrl);
    this.checkpoints.push({
      label: `${this.session}: ${label}`,
      at: device.clock.now() - this.#start,
      calls: this.#take("calls", device.calls).map((call) => call.split(moduleUrl).join('"<core module>"')),
      lines: [
        ...this.#take("lines", device.console.lines),
        ...this.#take("background", device.backgroundConsole.lines).map((line) => `[background] ${line}`),
      ],
      page: webViews.flatMap((webView, index) => [
        ...this.#take(`effects ${index}`, webView.page.effects).map(
          (effect) => `${index} ${JSON.stringify(effect)}`,
        ),
        ...this.#take(`console ${index}`, webView.page.consoleLines).map(
          (line) => `${index} console: ${line}`,
        ),
        ...this.#take(`errors ${index}`, webView.page.scriptErrors).map(
          (error) => `${index} script error: ${describeValue(error)}`,
        ),
      ]),
      // A navigation's outcome may come after its checkpoint: each is shown once it is decided.
      navigations: webViews.flatMap((webView, index) =>
        this.#take(
          `navigations ${index}`,
          webView.navigations.filter((navigation) => navigation.decision !== "pending"),
        ).map(
          (navigation) =>
            `${index} ${navigation.url ?? "null"} main:${navigation.isForMainFrame} → ${navigation.decision}`,
        ),
      ),
      webViews: this.#take("webViews", webViews).map((webView) => describeValue(webView.spec)),
      uncaught: this.#take("uncaught", device.toolkit.uncaughtErrors).map(
        (entry) => `${describeValue(entry.error)} handled: ${entry.handled}`,
      ),
      outcome: outcome?.state ?? null,
    });
  }

  /** Runs `step`, one turn, then a checkpoint. */
  async step(label: string, step: () => Promise<unknown> | void): Promise<Tracked> {
    const result = step();
    const outcome = result === undefined ? null : track(result);
    await turn();
    this.checkpoint(label, outcome);
    return outcome ?? { state: "none" };
  }

  /** Lets a step's late work (a fresh context, a timer) finish, then a checkpoint. */
  async settled(label: string, outcome: Tracked | null = null): Promise<void> {
    for (let i = 0; i < settleTurns && outcome?.state !== "resolved"; i += 1) await turn();
    this.checkpoint(label, outcome);
  }

  async advance(label: string, ms: number): Promise<void> {
    await this.device.clock.advance(ms);
    this.checkpoint(label);
  }
}

function newDevice(app: Application): SimDevice {
  const device = new SimDevice();
  device.assets.files.set("android/app/google-services.json", projectFile());
  device.launcher.installed.push({ name: "Pay", schemes: ["weixin"] });
  device.push.loadBackgroundModule = (moduleUrl) => {
    if (moduleUrl !== app.moduleUrl) return Promise.reject(new Error(`No module at ${moduleUrl}`));
    return app.loadBackgroundModule(moduleUrl);
  };
  return device;
}

function logIn(webView: SimWebView): void {
  webView.page.localStorage.setItem(
    "userInfo",
    JSON.stringify({ user_id: "42", mobile: "13800000000", token: "t-1" }),
  );
  webView.page.sessionStorage.setItem(
    "@fpjs@client@__null__null__true",
    JSON.stringify({ body: { requestId: "r-1", visitorId: "v-1", device: "d-1" } }),
  );
}

const api = "/addons/pushmsg/api/";
const service = "https://app.merova.test";

function message(id: unknown, url?: string): RemoteMessage {
  return {
    data: url === undefined ? { msg_id: id } : { msg_id: id, url },
    notification: { title: "新消息", body: "You have a new message" },
  };
}

/** The main session: every road after a start-up whose version check fails. */
async function mainSession(app: Application): Promise<Checkpoint[]> {
  const device = newDevice(app);
  const record = new Recorder("main", device, app);
  device.http.answers.set(`${api}getAppVersion`, { status: 500, text: "busy" });

  const started = await record.step("start-up", () => app.start(device.platform, testSettings));
  await record.settled("start-up settled", started);

  // The start page with a logged-in user: the registration goes out 15 s later.
  const first = device.webViews.current;
  logIn(first);
  await record.step("start page loaded", () => first.completeLoad(startUrl));
  await record.advance("registration after 15 s", 15_000);
  // The "mine" page sends a fresh registration at once; an ordinary page reports presence.
  await record.step("mine page", () => first.completeLoad(`${service}/#/pages/mine/index`));
  await record.step("ordinary page", () => first.completeLoad(`${service}/#/pages/goods/list`));

  // The navigation policy's questions, main frame and sub-frame.
  const questions: [string, boolean][] = [
    [`${service}/#/pages/goods?id=1`, true],
    ["weixin://dl/business/?t=abc", true],
    ["tel:10086", true],
    ["https://other.example.test/page", true],
    [`${service}/#/pages/mine/message-detail?id=1`, false],
    ["https://ads.example.test/frame", false],
  ];
  for (const [url, mainFrame] of questions) {
    await record.step(`navigation to ${url}`, () => first.navigate(url, { mainFrame }).then(() => undefined));
  }
  device.launcher.launchFailure = new Error("No activity found to handle the intent");
  await record.step("navigation whose launch fails", () =>
    first.navigate("weixin://dl/business/?t=def").then(() => undefined),
  );
  device.launcher.launchFailure = null;

  // The back key: one step back, then out of the application.
  await record.step("back with history", () => device.toolkit.pressBack());
  await record.step("back without history", () => device.toolkit.pressBack());

  // Foreground messages: a 64-bit id, a small one, one without address, a malformed one.
  const foreground: [string, RemoteMessage][] = [
    ["64-bit id", message("9007199254740993", "/pages/mine/message-detail?id=7001")],
    ["small id", message("7001", "/pages/mine/message-detail?id=7001")],
    ["no address", message("7002")],
    ["id not text", message(12, "/pages/x")],
    ["hexadecimal id", message("0x1B5B", "/pages/mine/message-detail?id=7003")],
  ];
  for (const [label, delivered] of foreground) {
    await record.step(`foreground message, ${label}`, () => device.push.deliverForeground(delivered));
  }

  // Taps: the message-detail script, then a page whose framework fails it.
  await record.step("tap on 7001", () => device.notifications.tap(7001));
  first.page.app = { uni: "fail", router: "none" };
  await record.step("tap on 7003 with a failing framework", () => device.notifications.tap(7003));
  first.page.app = { uni: "succeed", router: "vueApp" };

  // Messages opened from the push service's display: the page's router, a load elsewhere.
  await record.step("opened message, same page", () =>
    device.push.openDisplay(message("8001", `${service}/#/pages/order?id=5`)),
  );
  await record.step("opened message, another address", () =>
    device.push.openDisplay(message("8002", "https://news.merova.test/a?id=1")),
  );
  await record.step("opened message without address", () => device.push.openDisplay(message("8003")));

  // Background messages: in the registering context, in one of its own, and malformed.
  const inMain = await record.step("background message, main context", () =>
    device.push.deliverBackground(message("9001", "/pages/x"), "main"),
  );
  await record.settled("background message, main context, settled", inMain);
  const own = await record.step("background message, own context", () =>
    device.push.deliverBackground(message("9002", "/pages/x"), "own"),
  );
  await record.settled("background message, own context, settled", own);
  const malformed = await record.step("background message without id, own context", () =>
    device.push.deliverBackground({ data: { kind: ["a", { b: 1 }] }, notification: null }, "own"),
  );
  await record.settled("background message without id, settled", malformed);

  // Lifecycle: paused and detached report offline, resumed does nothing.
  for (const state of ["paused", "resumed", "inactive", "detached"] as const) {
    await record.step(`lifecycle ${state}`, () => device.toolkit.setLifecycle(state));
  }

  // The renderer is lost: a new web view at the start address; the lost one fails its reload.
  await record.step("renderer lost", () =>
    first.crash({ didCrash: false, rendererPriorityAtExit: "RENDERER_PRIORITY_WAIVED" }),
  );
  const second = device.webViews.current;
  await record.step("new web view loaded", () => second.completeLoad(startUrl));

  // Registration failures: the backend refuses, then the device facts fail.
  device.http.answers.set(`${api}updateFcmToken`, { status: 500, text: "" });
  await record.step("mine page, backend refuses", () => second.completeLoad(`${service}/#/pages/mine/index`));
  device.http.answers.delete(`${api}updateFcmToken`);
  device.deviceInfo.facts = { error: new Error("Device facts unavailable") };
  await record.step("mine page, device facts fail", () =>
    second.completeLoad(`${service}/#/pages/mine/index`),
  );
  device.deviceInfo.facts = { value: { model: "Pixel 8", brand: "google", release: "14" } };
  await record.advance("an hour later", 3_600_000);
  return record.checkpoints;
}

/** The update session: another version is offered; token and topic fail. */
async function updateSession(app: Application): Promise<Checkpoint[]> {
  const device = newDevice(app);
  const record = new Recorder("update", device, app);
  device.http.answers.set(`${api}getAppVersion`, {
    status: 200,
    text: JSON.stringify({
      code: 1,
      data: { version: "1.0.3", download_url: "https://app.merova.test/merova-1.0.3.apk" },
    }),
  });
  device.push.tokenAnswer = { error: new Error("SERVICE_NOT_AVAILABLE") };
  device.push.topicAnswer = { error: new Error("TOPIC_SUBSCRIPTION_FAILED") };
  device.push.permissionAnswer = { value: "denied" };

  const started = await record.step("start-up", () => app.start(device.platform, testSettings));
  await record.settled("start-up settled", started);
  await record.step("tap outside the dialog and back", () => {
    device.toolkit.tapOutsideDialog();
    device.toolkit.pressBack();
  });
  await record.step("update pressed", () => device.toolkit.pressDialogButton("Update"));
  const events = [
    { kind: "start", total: null, progress: null, packageFile: null, errorText: null },
    { kind: "downloading", total: 100, progress: 50, packageFile: null, errorText: null },
    { kind: "error", total: null, progress: null, packageFile: null, errorText: "No space left" },
    { kind: null, total: 1, progress: 1, packageFile: "/sdcard/x.apk", errorText: null },
  ] as const;
  for (const event of events) {
    await record.step(`update event ${event.kind ?? "unknown"}`, () => device.updater.emit(event));
  }
  device.updater.startAnswer = { error: new Error("Download manager disabled") };
  await record.step("update pressed, refused", () => device.toolkit.pressDialogButton("Update"));

  const page = device.webViews.current;
  logIn(page);
  await record.step("start page loaded", () => page.completeLoad(startUrl));
  await record.advance("registration with the missing token", 15_000);
  return record.checkpoints;
}

/** A start-up without the project file among the assets. */
async function missingProjectSession(app: Application): Promise<Checkpoint[]> {
  const device = newDevice(app);
  device.assets.files.clear();
  const record = new Recorder("no project file", device, app);
  const started = await record.step("start-up without project file", () =>
    app.start(device.platform, testSettings),
  );
  await record.settled("start-up without project file, settled", started);
  return record.checkpoints;
}

export async function runScenario(app: Application): Promise<ScenarioRecord> {
  const sessions = [mainSession, updateSession, missingProjectSession];
  const checkpoints: Checkpoint[] = [];
  for (const session of sessions) checkpoints.push(...(await session(app)));
  return { checkpoints };
}
