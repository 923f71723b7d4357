import { rm } from "node:fs/promises";
import { launchChromium, findChromium } from "../../../src/platform/desktop/webView/chromium.ts";
import { CdpWebViewComponent } from "../../../src/platform/desktop/webView/cdpWebViewComponent.ts";
import { settle } from "../../../src/platform/sim/simClock.ts";
import { SimWebViewComponent, type SimWebView } from "../../../src/platform/sim/simWebView.ts";
import type { MountedWebView } from "../../../src/platform/shared/screenHost.ts";
import type {
  CookieStore,
  NavigationAction,
  NavigationDecision,
  WebViewController,
  WebViewHandlers,
} from "../../../src/platform/webView.ts";
import { type LocalSite, siteOrigin, startLocalSite } from "../../desktop/support/localSite.ts";
import { scratchDir } from "../../desktop/support/testDevice.ts";

/** What a contract case sees of a web view's events, as text: "loadStart <url>", "ask <url> main". */
export class EventLog {
  readonly events: string[] = [];
  readonly #watchers = new Set<() => void>();

  record(event: string): void {
    this.events.push(event);
    for (const watch of [...this.#watchers]) watch();
  }

  since(from: number): string[] {
    return this.events.slice(from);
  }

  /** Resolves once `probe` holds, checked after each event; rejects after `timeoutMs`. */
  until(probe: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.#watchers.delete(check);
      };
      const check = (): void => {
        if (!probe()) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`Timed out waiting for ${what}; events: ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      this.#watchers.add(check);
      check();
    });
  }
}

/** A case's navigation policy: a decision, or an error the policy fails with. */
export type ContractPolicy = (action: NavigationAction) => NavigationDecision | Error;

/** The handlers a contract case gives its web view: each event is logged, the policy is the case's. */
export function loggingHandlers(
  log: EventLog,
  policy: ContractPolicy,
  created: (controller: WebViewController) => void,
): WebViewHandlers {
  return {
    onWebViewCreated: (controller) => {
      created(controller);
      log.record("created");
    },
    onLoadStart: (url) => log.record(`loadStart ${url}`),
    onProgressChanged: (progress) => log.record(`progress ${progress}`),
    onLoadStop: (url) => log.record(`loadStop ${url}`),
    onReceivedError: (request, error) => log.record(`error ${request.url} ${error.type}`),
    onUpdateVisitedHistory: (url, isReload) => log.record(`history ${url} reload=${String(isReload)}`),
    onRenderProcessGone: (detail) => log.record(`gone didCrash=${String(detail.didCrash)}`),
    shouldOverrideUrlLoading: (action) => {
      const decision = policy(action);
      const answer = decision instanceof Error ? "fails" : decision;
      log.record(`ask ${action.request.url} ${action.isForMainFrame ? "main" : "sub"} ${answer}`);
      return decision instanceof Error ? Promise.reject(decision) : Promise.resolve(decision);
    },
  };
}

/** One device's web view, as the contract drives it: the page's own doings and the renderer's loss. */
export interface WebViewDriver {
  readonly name: string;
  /** Failures the device reported while nothing waited (a handler that threw). */
  readonly errors: unknown[];
  /** An address of the site the web view shows; the same text on every device. */
  url(path: string): string;
  /** Mounts a web view that starts at `path`; resolves once its first page has finished loading. */
  open(log: EventLog, policy: ContractPolicy, path: string): Promise<WebViewController>;
  /** The page moves its main frame to `url`, as a link or a script does. */
  navigate(url: string): Promise<void>;
  /** The page embeds a frame that loads `url`. */
  embedFrame(url: string): Promise<void>;
  /** The renderer of the shown web view crashes. */
  crash(): Promise<void>;
  cookies(): CookieStore;
  /** Takes the web view off screen. */
  dispose(): void;
  close(): Promise<void>;
}

const settings = { regexToCancelSubFramesLoading: ".*message-detail.*" };
const sitePages = ["/", "/first", "/second", "/pages/mine/message-detail"];

/** The simulated device's web view: the page's doings are the sim's scripted navigations. */
export function simWebViewDriver(): WebViewDriver {
  const component = new SimWebViewComponent();
  const errors: unknown[] = [];
  component.reportError = (error) => errors.push(error);
  let shown: SimWebView | null = null;
  const current = (): SimWebView => {
    if (shown === null) throw new Error("No web view is open");
    return shown;
  };
  return {
    name: "simulated device",
    errors,
    url: (path) => `${siteOrigin}${path}`,
    async open(log, policy, path) {
      let controller: WebViewController | null = null;
      shown = component.create({
        key: String(component.webViews.length),
        settings,
        initialRequest: { url: `${siteOrigin}${path}` },
        handlers: loggingHandlers(log, policy, (created) => (controller = created)),
      });
      // The sim's first load is scripted: it starts and finishes without a question to the policy.
      current().completeLoad(`${siteOrigin}${path}`);
      await settle();
      if (controller === null) throw new Error("The web view never reported its creation");
      return controller;
    },
    async navigate(url) {
      await current().navigate(url);
      await settle();
    },
    async embedFrame(url) {
      await current().navigate(url, { mainFrame: false });
      await settle();
    },
    async crash() {
      current().crash();
      await settle();
    },
    cookies: () => component.cookieManager(),
    dispose: () => current().dispose(),
    close: () => Promise.resolve(),
  };
}

/** The desktop device's web view: pages of a local HTTPS site in Chromium, driven by script. */
export async function desktopWebViewDriver(): Promise<WebViewDriver> {
  const site: LocalSite = await startLocalSite();
  for (const path of sitePages) site.page(path, `<p>${path}</p>`);
  const profileDir = await scratchDir("contract-profile");
  const executablePath = findChromium();
  const errors: unknown[] = [];
  const component = new CdpWebViewComponent({
    launch: () =>
      launchChromium({
        executablePath,
        profileDir,
        headless: true,
        viewport: { width: 412, height: 800 },
        network: site.network,
      }),
    reportError: (error) => errors.push(error),
  });
  let shown: MountedWebView | null = null;
  let controller: WebViewController | null = null;
  const evaluate = async (script: string): Promise<void> => {
    if (controller === null) throw new Error("No web view is open");
    await controller.evaluateJavascript(script);
  };
  return {
    name: "desktop device",
    errors,
    url: (path) => `${siteOrigin}${path}`,
    async open(log, policy, path) {
      const from = log.events.length;
      const url = `${siteOrigin}${path}`;
      shown = component.mount({
        key: "contract",
        settings,
        initialRequest: { url },
        handlers: loggingHandlers(log, policy, (created) => (controller = created)),
      });
      await log.until(() => log.since(from).includes(`loadStop ${url}`), `the first load of ${url}`);
      if (controller === null) throw new Error("The web view never reported its creation");
      return controller;
    },
    // Script-started, as a page's own code starts them: Chromium sees them from the renderer.
    navigate: (url) => evaluate(`location.href = ${JSON.stringify(url)}`),
    embedFrame: (url) =>
      evaluate(
        `document.body.appendChild(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} }))`,
      ),
    async crash() {
      const current = component.current;
      if (current === null) throw new Error("No web view is open");
      await current.crash();
    },
    cookies: () => component.cookieManager(),
    dispose: () => shown?.dispose(),
    async close() {
      await component.close();
      await site.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}
