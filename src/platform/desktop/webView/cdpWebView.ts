import type { CDPSession, Page } from "playwright-core";
import type { MountedWebView } from "../../shared/screenHost.ts";
import type { UrlRequest, WebViewController, WebViewHandlers, WebViewSpec } from "../../webView.ts";
import { LoadReporter } from "./loadEvents.ts";
import { NavigationGate, type WindowOpener } from "./navigationGate.ts";
import { frameFacts } from "./frameFacts.ts";
import { PageEvents } from "./pageEvents.ts";
import { fontFamilies } from "./pageFonts.ts";
import { BrowserUnreadyError, type PageNetworkConditions, setUpPage } from "./pageSetUp.ts";
import { directCommands } from "./directSession.ts";
import { isChromiumScheme, isWebAddress } from "./pageScript.ts";
import { isWebViewLoss, WebViewGoneError, webViewProbeMs } from "./webViewLoss.ts";
import { TargetGoneError } from "./sessionErrors.ts";
import { captureBoundMs, pagePicture } from "./pagePicture.ts";
import { boundedWait, pastBound, settlesWithin } from "../system/boundedWait.ts";
import { DisposableStore } from "../system/disposables.ts";
import { decodeScriptAddress } from "../../shared/scriptAddress.ts";
import { DeviceStateError } from "../vocabulary/deviceErrors.ts";

/** How long a crash of the renderer is waited for before the page is asked again, and how often. */
const crashNoticeMs = 2_000;
const crashTries = 5;

/** How many pages a web view's creation may take when the browser goes away under it. */
const creationTries = 3;

/** A page for a new web view, and a DevTools session of the web view's own on it. */
export interface OpenedPage {
  readonly page: Page;
  readonly session: CDPSession;
}

/** What a web view needs of the component that holds the browser. */
export interface WebViewHost {
  /** A page of its own for a new web view. */
  openPage(): Promise<OpenedPage>;
  /** Settles once the browser holds every navigation for the policy: no page may navigate before. */
  prepared(): Promise<void>;
  /** The web view is set up on `page`: navigations there are its to decide. */
  attached(page: Page, webView: CdpWebView): void;
  /** The page is no longer shown; the host closes it once another page is open. */
  retire(page: Page): void;
  /** True while the browser is being shut down: closing pages are no renderer loss then. */
  readonly closing: boolean;
  /** A failure nobody waits for, such as a handler that threw. */
  reportError(error: unknown): void;
  /** The web view's page could not be set up, on any page tried: it would stay blank. */
  creationFailed(error: unknown): void;
  /** Writes one line of the device's own log. */
  diagnostics(line: string): void;
  /** The size of the page's viewport, in logical pixels; null leaves the window's. */
  webViewArea(): { readonly width: number; readonly height: number } | null;
  /** Sees each script the application ran in the page and the JSON text it answered. */
  scriptAnswered(source: string, answer: string): void;
  /** The phone's network as DevTools emulates it for the page. */
  networkConditions(): PageNetworkConditions;
}

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
}

/** The completion value in JSON form, as a phone's web view reports it. */
export function completionJson(value: RemoteValue): string {
  if (value.type === "undefined") return "null";
  // NaN, Infinity and big integers have no JSON form; minus zero is written as 0.
  if (value.unserializableValue !== undefined) return value.unserializableValue === "-0" ? "0" : "null";
  return JSON.stringify(value.value) ?? "null";
}

/** How often, and how far apart, a command the page refused as "not attached" is sent again. */
const detachedRetries = 50;
const detachedRetryMs = 10;

/**
 * One web view: a Chromium page of the device's profile, driven over its own DevTools
 * session. Its gate puts every navigation to the screen's policy; the web view turns the
 * page's milestones into the web view events and answers the controller's operations until
 * its page is gone.
 */
export class CdpWebView implements MountedWebView, WebViewController {
  /** Settles once the page is set up and the initial request is under way. */
  readonly ready: Promise<void>;
  #page: Page | null = null;
  #session: CDPSession | null = null;
  #disposed = false;
  #gone = false;
  /** Whether the application has been told of the web view's creation. */
  #created = false;
  /** The history entry the page had before this web view's first load; nothing before it is "back". */
  #historyFloor: number | null = null;
  #events: Promise<void> = Promise.resolve();
  #goneWaiters: (() => void)[] = [];
  /** The listeners on the web view's pages and their sessions, let go when it is disposed. */
  readonly #listening = new DisposableStore();
  readonly #loads: LoadReporter;
  /** The page's loads, history and loss, as the web view's events. */
  readonly #pageEvents: PageEvents;
  /** Decides every navigation of the page. */
  readonly gate: NavigationGate;

  constructor(
    readonly spec: WebViewSpec,
    private readonly host: WebViewHost,
  ) {
    this.#loads = new LoadReporter(spec.handlers);
    this.gate = new NavigationGate(spec.settings, {
      gone: () => this.#gone,
      handlers: spec.handlers,
      loads: this.#loads,
      emit: (deliver) => this.#emit(deliver),
      navigateMainFrame: (url) => this.#navigate(url),
      reportError: (error) => host.reportError(error),
      diagnostics: (line) => host.diagnostics(line),
    });
    this.#pageEvents = new PageEvents({
      gate: this.gate,
      loads: this.#loads,
      handlers: spec.handlers,
      emit: (deliver) => this.#emit(deliver),
    });
    this.ready = this.#create().catch((error: unknown) => host.creationFailed(error));
  }

  get handlers(): WebViewHandlers {
    return this.spec.handlers;
  }

  /** Whether the page lost its renderer or the screen let go of this web view. */
  get gone(): boolean {
    return this.#gone;
  }

  /** The page, while it is shown. */
  get page(): Page | null {
    return this.#gone ? null : this.#page;
  }

  /**
   * Sends a command of the device's own (the user's touch and keys, the live picture) on the
   * page's DevTools session, as the web view's operations are sent; fails once the page is gone.
   */
  deviceCommand<T>(send: (session: CDPSession) => Promise<T>): Promise<T> {
    return this.#command(send);
  }

  /**
   * What the gate needs to know of the frame `frameId` that opened a window: null when it is
   * the main frame. A frame that cannot be read counts as a foreign frame without activation.
   */
  async windowOpener(frameId: string): Promise<WindowOpener | null> {
    const mainFrameId = this.gate.mainFrameId;
    if (frameId === mainFrameId) return null;
    const page = this.#page;
    const session = this.#session;
    const unknown = { sameOriginAsTop: false, activated: false, origin: "an unknown origin" };
    if (page === null || session === null || mainFrameId === null || this.#gone) return unknown;
    const [opener, top] = await Promise.all([
      frameFacts(page.context(), page, session, frameId),
      frameFacts(page.context(), page, session, mainFrameId),
    ]);
    if (opener === null) return unknown;
    const sameOriginAsTop = top !== null && opener.origin !== "null" && opener.origin === top.origin;
    return { sameOriginAsTop, activated: opener.activated, origin: opener.origin };
  }

  /**
   * The origin of a frame below the main one that the user's activation is fresh in (the
   * last touch or key within Chromium's few seconds), read where the page cannot change it;
   * null when none is.
   */
  async activeSubFrame(): Promise<string | null> {
    const page = this.#page;
    const session = this.#session;
    if (page === null || session === null || this.#gone) return null;
    for (const frameId of this.gate.subFrames()) {
      const facts = await frameFacts(page.context(), page, session, frameId);
      if (facts?.active === true) return facts.origin;
    }
    return null;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listening.dispose();
    this.#markGone();
    if (this.#page !== null) this.host.retire(this.#page);
  }

  /**
   * Opens the web view's page and sets it up. A page lost before the application has heard
   * of the web view (Chromium ended under it), or one whose browser could not be made ready,
   * is given up for another one, on a Chromium started again: a phone's web view being made
   * would not have noticed.
   */
  async #create(): Promise<void> {
    // Looked up beside the page's opening: the system may take a moment to name a family.
    const families = fontFamilies(this.spec.settings);
    // What made a try fail, rather than the page's end that came of it.
    let reason: unknown = null;
    for (let attempt = 1; ; attempt += 1) {
      const opened = await this.host.openPage();
      try {
        await this.#setUp(opened, families);
        return;
      } catch (error) {
        if (this.#disposed || this.#created) return;
        const unready = error instanceof BrowserUnreadyError;
        if (reason === null || !(error instanceof WebViewGoneError)) reason = unready ? error.cause : error;
        if (attempt >= creationTries || !(unready || isWebViewLoss(error))) throw reason;
        this.#session = null;
        this.host.retire(opened.page);
      }
    }
  }

  async #setUp(opened: OpenedPage, families: ReturnType<typeof fontFamilies>): Promise<void> {
    const page = opened.page;
    this.#page = page;
    if (this.#disposed) {
      this.host.retire(page);
      return;
    }
    // Until the application hears of the web view, a lost page fails the set-up instead.
    let lostBeforeCreation: () => void = () => undefined;
    const lost = new Promise<never>((_resolve, reject) => {
      lostBeforeCreation = () => reject(new WebViewGoneError());
    });
    lost.catch(() => undefined);
    const onLoss = (didCrash: boolean): void => {
      // A page given up for another one says nothing more.
      if (this.#page !== page) return;
      if (this.#created) this.#rendererGone(didCrash);
      else lostBeforeCreation();
    };
    const session = directCommands(opened.session, page);
    this.#session = session;
    this.#listening.add(this.gate.watch(session));
    this.#pageEvents.watch(page, session, this.#listening, {
      lost: onLoss,
      closesItself: () => this.#disposed || this.host.closing,
    });
    if (page.isClosed()) lostBeforeCreation();
    const { mainFrameId, historyEntry } = await Promise.race([
      setUpPage(page, session, {
        settings: this.spec.settings,
        families,
        area: this.host.webViewArea(),
        prepared: () => this.host.prepared(),
        networkConditions: () => this.host.networkConditions(),
      }),
      lost,
    ]);
    this.gate.mainFrameIs(mainFrameId, false);
    this.#historyFloor = historyEntry;
    // Taken off screen while it was being set up: dispose has retired the page already.
    if (this.#disposed) return;
    this.host.attached(page, this);
    this.#created = true;
    this.#emit(() => this.handlers.onWebViewCreated(this));
    // Not sent beside the set-up: a navigation that moves the page to another renderer holds
    // the renderer's answers to the set-up until it commits, which the held request prevents.
    this.#emit(() => {
      // The first load runs on; its failures are load errors, not failures of the creation.
      this.loadUrl(this.spec.initialRequest).catch((error: unknown) => this.host.reportError(error));
    });
  }

  /** Runs one event's handlers after those of every earlier event. */
  #emit(deliver: () => void | Promise<void>): void {
    this.#events = this.#events
      .then(() => (this.#disposed ? undefined : deliver()))
      .catch((error: unknown) => this.host.reportError(error));
  }

  #rendererGone(didCrash: boolean): void {
    if (this.#gone) return;
    this.#markGone();
    this.#emit(() =>
      this.handlers.onRenderProcessGone({ didCrash, rendererPriorityAtExit: "RENDERER_PRIORITY_IMPORTANT" }),
    );
  }

  #markGone(): void {
    this.#gone = true;
    for (const wake of this.#goneWaiters.splice(0)) wake();
  }

  #alive(): CDPSession {
    if (this.#gone || this.#session === null) throw new WebViewGoneError();
    return this.#session;
  }

  /**
   * Sends a DevTools command to the page. While Chromium swaps the page's document at a
   * commit, the page refuses commands for a few milliseconds as "not attached"; such a
   * command was never run, so it is sent again.
   */
  async #command<T>(send: (session: CDPSession) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.#unlessGone(send(this.#alive()));
      } catch (error) {
        if (attempt >= detachedRetries || !(error instanceof TargetGoneError && error.kind === "detached"))
          throw error;
        await boundedWait({ boundMs: detachedRetryMs });
      }
    }
  }

  /**
   * `work`, or a `WebViewGoneError` once the page is gone first: a crashed renderer leaves
   * the commands it had been sent unanswered for ever.
   */
  async #unlessGone<T>(work: Promise<T>): Promise<T> {
    let gone: () => void = () => undefined;
    const lost = new Promise<never>((_resolve, reject) => {
      gone = () => reject(new WebViewGoneError());
    });
    this.#goneWaiters.push(gone);
    try {
      return await Promise.race([work, lost]);
    } finally {
      const at = this.#goneWaiters.indexOf(gone);
      if (at >= 0) this.#goneWaiters.splice(at, 1);
    }
  }

  async #navigate(url: string): Promise<void> {
    // Resolves once Chromium has committed or given up; a failure shows as a load error.
    await this.#command((session) => session.send("Page.navigate", { url }));
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const answer = await this.#command((session) =>
      session.send("Runtime.evaluate", { expression: source, returnByValue: true }),
    );
    // A phone's web view answers a script that threw with null.
    const json = answer.exceptionDetails === undefined ? completionJson(answer.result) : "null";
    this.host.scriptAnswered(source, json);
    return json;
  }

  async loadUrl(request: UrlRequest): Promise<void> {
    this.#alive();
    const { url } = request;
    if (/^javascript:/i.test(url)) {
      // The host's own script, put to the policy like every load and, when allowed, run in
      // the page as a phone's web view runs such an address.
      if (await this.gate.allowsHostLoad(url))
        await this.evaluateJavascript(decodeScriptAddress(url.slice("javascript:".length)));
    } else if (isWebAddress(url)) {
      // Its document request is held for the policy like any other.
      await this.#navigate(url);
    } else if (isChromiumScheme(url)) {
      // No request is made for these, so the policy is asked here.
      await this.gate.hostLoad(url);
    } else {
      // Chromium would raise its external-protocol dialog for this address: it takes the
      // hand-over road instead, and the request counts as accepted at once.
      this.gate.handOver(url, true).catch((error: unknown) => this.host.reportError(error));
    }
  }

  getUrl(): Promise<string | null> {
    this.#alive();
    return Promise.resolve(this.#pageEvents.url);
  }

  async #backEntry(): Promise<number | null> {
    const { currentIndex, entries } = await this.#command((session) =>
      session.send("Page.getNavigationHistory"),
    );
    const floor = entries.findIndex((entry) => entry.id === this.#historyFloor);
    return currentIndex - 1 > floor ? (entries[currentIndex - 1]?.id ?? null) : null;
  }

  // A back request that meets a renderer loss is answered as "no history": a back key
  // pressed as the renderer went must not fail at the application.
  async canGoBack(): Promise<boolean> {
    return (await this.#backEntry().catch((error: unknown) => this.#noHistoryIfLost(error))) !== null;
  }

  async goBack(): Promise<void> {
    try {
      const entryId = await this.#backEntry();
      if (entryId !== null)
        await this.#command((session) => session.send("Page.navigateToHistoryEntry", { entryId }));
    } catch (error) {
      this.#noHistoryIfLost(error);
    }
  }

  #noHistoryIfLost(error: unknown): null {
    if (this.#gone || isWebViewLoss(error)) return null;
    throw error;
  }

  async reload(): Promise<void> {
    await this.#command((session) => session.send("Page.reload", {}));
  }

  /** A PNG of what the page shows. */
  async screenshot(): Promise<Uint8Array> {
    this.#alive();
    const page = this.#page;
    if (page === null) throw new WebViewGoneError();
    return pagePicture({
      // Taken on the page's own session: Playwright's screenshot waits for a navigation under
      // way to commit, which a start page the server holds back never does.
      capture: () => this.#capture(),
      rendererAlive: async () => {
        if (this.#gone) return false;
        const probe = this.#command((session) => session.send("Runtime.evaluate", { expression: "0" })).then(
          () => true,
          (failure: unknown) => !isWebViewLoss(failure),
        );
        // A page busy in a script of its own answers late: it counts as alive.
        return !(await settlesWithin(probe, webViewProbeMs)) || (await probe);
      },
      lost: () => new WebViewGoneError(),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
  }

  /** One picture of what the page shows, or a `TimeoutError` past `captureBoundMs`. */
  async #capture(): Promise<Uint8Array> {
    const capture = this.#unlessGone(
      this.#command((session) => session.send("Page.captureScreenshot", { format: "png" })),
    );
    const answer = await boundedWait({ settles: capture, boundMs: captureBoundMs });
    if (answer === pastBound) {
      capture.catch(() => undefined);
      throw Object.assign(new Error(`No picture of the page within ${captureBoundMs} ms`), {
        name: "TimeoutError",
      });
    }
    return Buffer.from(answer.data, "base64");
  }

  /** Makes the renderer crash; resolves once the web view has noticed. */
  async crash(): Promise<void> {
    const session = this.#alive();
    const noticed = new Promise<void>((resolve) => this.#goneWaiters.push(resolve));
    for (let sent = 1; ; sent += 1) {
      // Chromium never answers this command: the renderer that would answer is gone. One
      // that a navigation was replacing as the command came ends unreported: the page's own
      // renderer is asked again.
      session.send("Page.crash").catch(() => undefined);
      if (await settlesWithin(noticed, crashNoticeMs)) return;
      if (sent >= crashTries)
        throw new DeviceStateError(
          `The renderer did not end within ${(crashNoticeMs * crashTries) / 1000} s of being crashed`,
        );
    }
  }
}
