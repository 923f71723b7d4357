import type { AssetReader } from "../assets.ts";
import type { Console } from "../console.ts";
import type { AndroidDeviceFacts, DeviceInfo } from "../deviceInfo.ts";
import type { FirebaseApp, FirebaseCore, FirebaseOptions } from "../firebase.ts";
import { defaultFirebaseAppName } from "../firebase.ts";
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../http.ts";
import type { LaunchMode, Launcher } from "../launcher.ts";
import type { PackageUpdater, UpdateEvent, UpdateRequest } from "../packageUpdater.ts";
import type { Subscription } from "../subscription.ts";
import type { Staged } from "./simWebView.ts";

export class SimConsole implements Console {
  readonly lines: string[] = [];
  /** Also print each line, for scripted sessions. */
  echo: ((line: string) => void) | null = null;

  log(line: string): void {
    this.lines.push(line);
    this.echo?.(line);
  }
}

export class SimAssets implements AssetReader {
  readonly files = new Map<string, string>();

  loadString(key: string): Promise<string> {
    const text = this.files.get(key);
    if (text === undefined) return Promise.reject(new Error(`Unable to load asset: "${key}".`));
    return Promise.resolve(text);
  }
}

export class SimFirebase implements FirebaseCore {
  hasDefaultApp = true;
  readonly initialized: { readonly name: string; readonly options: FirebaseOptions }[] = [];
  initializeAnswer: Staged<void> = { value: undefined };

  initializeApp(name: string, options: FirebaseOptions): Promise<FirebaseApp> {
    if ("error" in this.initializeAnswer) return Promise.reject(this.initializeAnswer.error);
    this.initialized.push({ name, options });
    return Promise.resolve({ name });
  }

  defaultApp(): FirebaseApp {
    if (!this.hasDefaultApp) {
      throw new Error(`No Firebase App '${defaultFirebaseAppName}' has been created - call initializeApp()`);
    }
    return { name: defaultFirebaseAppName };
  }
}

export class SimDeviceInfo implements DeviceInfo {
  facts: Staged<AndroidDeviceFacts> = { value: { model: "Pixel 8", brand: "google", release: "14" } };
  calls = 0;

  androidInfo(): Promise<AndroidDeviceFacts> {
    this.calls += 1;
    if ("error" in this.facts) return Promise.reject(this.facts.error);
    return Promise.resolve(this.facts.value);
  }
}

/** An application installed on the simulated phone. */
export interface SimInstalledApp {
  readonly name: string;
  /** URL schemes it opens, in lower case. */
  readonly schemes: readonly string[];
  /** A browser opens every http(s) address but does not count as an outside application. */
  readonly browser?: boolean;
}

export class SimLauncher implements Launcher {
  installed: SimInstalledApp[] = [{ name: "Browser", schemes: ["http", "https"], browser: true }];
  readonly questions: string[] = [];
  readonly launches: { readonly url: string; readonly mode: LaunchMode; readonly app: string | null }[] = [];
  /** Replaces the answer to "can launch", e.g. to answer null or fail. */
  canLaunchOverride: ((url: string) => Promise<boolean | null>) | null = null;
  launchFailure: Error | null = null;

  canLaunchUrl(url: string): Promise<boolean | null> {
    this.questions.push(url);
    if (this.canLaunchOverride !== null) return this.canLaunchOverride(url);
    return Promise.resolve(this.#takers(url).length > 0);
  }

  launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    if (this.launchFailure !== null) return Promise.reject(this.launchFailure);
    const app = this.#takers(url).find((candidate) => candidate.browser !== true) ?? null;
    this.launches.push({ url, mode, app: app?.name ?? null });
    return Promise.resolve(app !== null);
  }

  #takers(url: string): SimInstalledApp[] {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme === undefined ? [] : this.installed.filter((app) => app.schemes.includes(scheme));
  }
}

/** How the simulated backend answers one request. */
export type SimHttpAnswer =
  | { readonly status: number; readonly text?: string; readonly headers?: Record<string, string> }
  | { readonly error: Error }
  | "never";

export interface SimHttpExchange {
  readonly client: number;
  readonly request: HttpRequest;
  /** The body as UTF-8 text, or null. */
  readonly bodyText: string | null;
}

/** Records every request; answers by path from `answers`, else 200 with "{}". */
export class SimHttp implements HttpTransport {
  readonly exchanges: SimHttpExchange[] = [];
  readonly answers = new Map<string, SimHttpAnswer | ((request: HttpRequest) => SimHttpAnswer)>();
  clientsCreated = 0;

  createClient(): HttpClient {
    const client = (this.clientsCreated += 1);
    return { send: (request) => this.#send(client, request) };
  }

  /** Requests whose path is `path`, oldest first. */
  requestsTo(path: string): SimHttpExchange[] {
    return this.exchanges.filter((exchange) => new URL(exchange.request.url).pathname === path);
  }

  #send(client: number, request: HttpRequest): Promise<HttpResponse> {
    const bodyText = request.body === null ? null : new TextDecoder().decode(request.body);
    this.exchanges.push({ client, request, bodyText });
    const configured = this.answers.get(new URL(request.url).pathname) ?? { status: 200, text: "{}" };
    const answer = typeof configured === "function" ? configured(request) : configured;
    if (answer === "never") return new Promise(() => {});
    if ("error" in answer) return Promise.reject(answer.error);
    if (answer.status < 200 || answer.status > 299) {
      return Promise.reject(new HttpError(answer.status, request.url));
    }
    return Promise.resolve({ status: answer.status, headers: answer.headers ?? {}, text: answer.text ?? "" });
  }
}

export class SimPackageUpdater implements PackageUpdater {
  readonly requests: UpdateRequest[] = [];
  readonly listeners = new Set<(event: UpdateEvent) => void>();
  startAnswer: Staged<boolean> = { value: true };

  startUpdate(request: UpdateRequest): Promise<boolean> {
    this.requests.push(request);
    if ("error" in this.startAnswer) return Promise.reject(this.startAnswer.error);
    return Promise.resolve(this.startAnswer.value);
  }

  listen(listener: (event: UpdateEvent) => void): Subscription {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  emit(event: UpdateEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
