import { type Browser, type CDPSession, chromium } from "playwright-core";
import { PastBoundError, boundedWait, pastBound, within } from "../system/boundedWait.ts";

/** One file of the front end. */
export interface FrontEndFile {
  readonly contentType: string;
  readonly body: Uint8Array;
}

const origin = "devtools://devtools/bundled/";
/** A path inside the front end: no "..", no scheme, no query. */
const filePath = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const contentTypes: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  avif: "image/avif",
  woff2: "font/woff2",
  wasm: "application/wasm",
};
/** The front end's files are asked for once each; a browser tab of DevTools asks for some 300. */
const cachedFilesMost = 2000;
/** How long Chromium may take to start or to read a file. */
const boundMs = 30_000;
/** How often the new tab is asked whether it shows the front end yet. */
const openedLookMs = 50;

interface Helper {
  readonly browser: Browser;
  readonly session: CDPSession;
}

/**
 * Chromium's own DevTools front end, as files to serve over HTTP. Chromium keeps the front
 * end inside its binary's resources and serves it only at devtools:// addresses, so a
 * headless Chromium of the same binary, started at the first file asked for and closed
 * with the device, opens a tab there and reads each file with the tab's own fetch.
 */
export class DevToolsFrontEnd {
  #helper: Promise<Helper> | null = null;
  #closed = false;
  readonly #files = new Map<string, Promise<FrontEndFile | null>>();

  constructor(private readonly chromiumPath: string) {}

  /** The file at `path` ("inspector.html", "entrypoints/…"), or null when the front end has none so named. */
  file(path: string): Promise<FrontEndFile | null> {
    if (!filePath.test(path) || path.split("/").includes("..")) return Promise.resolve(null);
    let file = this.#files.get(path);
    if (file === undefined) {
      file = this.#read(path);
      if (this.#files.size >= cachedFilesMost) this.#files.clear();
      this.#files.set(path, file);
      // A failed read is asked again next time.
      file.catch(() => this.#files.delete(path));
    }
    return file;
  }

  /** Ends the helper Chromium, if it was started. */
  async close(): Promise<void> {
    this.#closed = true;
    const helper = this.#helper;
    this.#helper = null;
    if (helper !== null) await helper.then((started) => started.browser.close()).catch(() => undefined);
  }

  async #read(path: string): Promise<FrontEndFile | null> {
    const { session } = await this.#started();
    const answer = (await within(
      session.send("Runtime.evaluate", {
        expression: `fetch(${JSON.stringify(origin + path)}).then(async (response) => {
          if (!response.ok) return null;
          const bytes = new Uint8Array(await response.arrayBuffer());
          let text = "";
          for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          return btoa(text);
        }, () => null)`,
        awaitPromise: true,
        returnByValue: true,
      }),
      boundMs,
      `Reading ${path} of the DevTools front end`,
    )) as { result: { value?: unknown } };
    const base64 = answer.result.value;
    if (typeof base64 !== "string") return null;
    const extension = path.slice(path.lastIndexOf(".") + 1);
    return {
      contentType: contentTypes[extension] ?? "application/octet-stream",
      body: Buffer.from(base64, "base64"),
    };
  }

  #started(): Promise<Helper> {
    if (this.#closed) return Promise.reject(new Error("The device is closing"));
    if (this.#helper === null) {
      // One that starts past the bound is nobody's: it is closed as it comes.
      const helper = within(this.#start(), boundMs, "Starting Chromium for the DevTools front end", (late) =>
        late.browser.close(),
      );
      this.#helper = helper;
      helper.catch(() => {
        if (this.#helper === helper) this.#helper = null;
      });
    }
    return this.#helper;
  }

  async #start(): Promise<Helper> {
    const browser = await chromium.launch({ executablePath: this.chromiumPath, headless: true });
    try {
      const page = await browser.newPage();
      const session = await page.context().newCDPSession(page);
      // Playwright's own navigation refuses the devtools scheme; the protocol's does not.
      await session.send("Page.navigate", { url: `${origin}inspector.html` });
      // Reads run in the tab's document once it is the front end's.
      const opened = await boundedWait({
        boundMs,
        pollMs: openedLookMs,
        look: async () => {
          const at = (await session.send("Runtime.evaluate", {
            expression: "location.protocol",
            returnByValue: true,
          })) as { result: { value?: unknown } };
          return at.result.value === "devtools:";
        },
      });
      if (opened === pastBound)
        throw new PastBoundError("Opening Chromium's DevTools front end in its tab", boundMs);
      return { browser, session };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
}
