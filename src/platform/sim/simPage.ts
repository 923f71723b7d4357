import vm from "node:vm";

/** Web storage backed by a map, as a page's scripts see it. */
export class SimStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }
  setItem(key: string, value: unknown): void {
    this.items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.items.delete(String(key));
  }
  clear(): void {
    this.items.clear();
  }
}

/** Which client-side navigation objects the page's web application offers. */
export interface SimPageApp {
  /** `window.uni.navigateTo`; "fail" calls the failure callback. */
  readonly uni: "none" | "succeed" | "fail";
  /** Which router the page exposes, if any. */
  readonly router: "none" | "vueApp" | "app" | "router" | "vueInstance";
}

/** What the page's scripts did. */
export type SimPageEffect =
  | { readonly kind: "uni.navigateTo"; readonly url: string; readonly animationType: string }
  | { readonly kind: "router.push"; readonly router: string; readonly path: string }
  | { readonly kind: "location.replace"; readonly url: string };

/**
 * The page a simulated web view shows: its address, storage and a script context in
 * which evaluated scripts really run, against fake `uni`, router and `location` objects.
 */
export class SimPage {
  readonly effects: SimPageEffect[] = [];
  readonly consoleLines: string[] = [];
  readonly scriptErrors: unknown[] = [];
  #context: vm.Context;

  constructor(
    public url: string | null,
    readonly localStorage: SimStorage,
    readonly sessionStorage: SimStorage,
    public app: SimPageApp = { uni: "succeed", router: "none" },
  ) {
    this.#context = this.#makeContext();
  }

  /** Runs `source` and answers with its completion value in JSON form, as a web view reports it. */
  evaluate(source: string): string {
    try {
      // A bound for a script that never ends, generous enough that a busy machine never reaches it.
      const value: unknown = vm.runInContext(source, this.#context, { timeout: 10_000 });
      return JSON.stringify(value) ?? "null";
    } catch (error) {
      this.scriptErrors.push(error);
      return "null";
    }
  }

  #makeContext(): vm.Context {
    // The fake objects below are plain objects whose methods need the page, not themselves.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    const record = (effect: SimPageEffect): void => {
      page.effects.push(effect);
    };
    const location = {
      get href(): string {
        return page.url ?? "about:blank";
      },
      get hash(): string {
        return page.url === null ? "" : new URL(page.url).hash;
      },
      replace(url: string): void {
        record({ kind: "location.replace", url: String(url) });
        page.url = new URL(String(url), page.url ?? undefined).href;
      },
    };
    const routerFor = (name: string) => ({
      push(path: string): void {
        record({ kind: "router.push", router: name, path: String(path) });
        if (page.url !== null) page.url = `${page.url.split("#")[0]}#${String(path)}`;
      },
    });
    const line =
      (prefix: string) =>
      (...parts: unknown[]): void => {
        page.consoleLines.push(prefix + parts.map((part) => String(part)).join(" "));
      };
    const sandbox: Record<string, unknown> = {
      localStorage: this.localStorage,
      sessionStorage: this.sessionStorage,
      location,
      console: { log: line(""), error: line("error: ") },
      document: {
        querySelector: (selector: string) =>
          selector === "#app" && page.app.router === "vueInstance"
            ? { __vue__: { $router: routerFor("vueInstance") } }
            : null,
      },
    };
    sandbox["window"] = new Proxy(sandbox, {
      get(target, key) {
        if (key === "uni") return page.app.uni === "none" ? undefined : uni;
        if (key === "vueApp" && page.app.router === "vueApp") return { $router: routerFor("vueApp") };
        if (key === "app" && page.app.router === "app") return { $router: routerFor("app") };
        if (key === "router" && page.app.router === "router") return routerFor("router");
        return target[key as string];
      },
    });
    const uni = {
      navigateTo(options: {
        url: string;
        animationType: string;
        success?: () => void;
        fail?: (error: unknown) => void;
      }): void {
        if (page.app.uni === "fail") {
          options.fail?.("navigateTo:fail page not found");
          return;
        }
        record({
          kind: "uni.navigateTo",
          url: String(options.url),
          animationType: String(options.animationType),
        });
        if (page.url !== null) page.url = `${page.url.split("#")[0]}#${String(options.url)}`;
        options.success?.();
      },
    };
    Object.defineProperty(sandbox, "uni", { get: () => (page.app.uni === "none" ? undefined : uni) });
    return vm.createContext(sandbox);
  }
}
