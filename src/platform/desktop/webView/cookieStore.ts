import type { CDPSession } from "playwright-core";
import type { CookieFields, CookieStore } from "../../webView.ts";

/** The DevTools parameters of one cookie, as `Storage.setCookies` takes it. */
export interface CookieParams {
  readonly name: string;
  readonly value: string;
  readonly url: string;
  readonly path: string;
  readonly domain?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: "Lax" | "Strict" | "None";
  /** Seconds since 1970-01-01 00:00:00 UTC. */
  readonly expires?: number;
}

/** The cookie's fields as DevTools takes them; `now` counts for a max-age. */
export function cookieParams(cookie: CookieFields, now: number): CookieParams {
  const expires =
    cookie.maxAge !== null
      ? now / 1000 + cookie.maxAge
      : cookie.expiresDate !== null
        ? cookie.expiresDate / 1000
        : null;
  return {
    name: cookie.name,
    value: cookie.value,
    // DevTools takes url and domain together; the domain (with its leading dot) widens the url's host.
    url: cookie.url,
    path: cookie.path,
    ...(cookie.domain === null ? {} : { domain: cookie.domain }),
    ...(cookie.isSecure === null ? {} : { secure: cookie.isSecure }),
    ...(cookie.isHttpOnly === null ? {} : { httpOnly: cookie.isHttpOnly }),
    ...(cookie.sameSite === null ? {} : { sameSite: cookie.sameSite }),
    ...(expires === null ? {} : { expires }),
  };
}

/** The profile's cookie store, written through the browser's own DevTools session (`session`). */
export class CdpCookieStore implements CookieStore {
  /** Writes under way. */
  readonly #writes = new Set<Promise<unknown>>();

  constructor(private readonly session: () => Promise<CDPSession>) {}

  /** Settles once every write started before the call has settled. */
  async written(): Promise<void> {
    await Promise.allSettled([...this.#writes]);
  }

  setCookie(cookie: CookieFields): Promise<boolean | null> {
    const write = this.#write(cookie);
    this.#writes.add(write);
    const done = (): void => {
      this.#writes.delete(write);
    };
    write.then(done, done);
    return write;
  }

  async #write(cookie: CookieFields): Promise<boolean | null> {
    const session = await this.session();
    // Fields Chromium cannot make a cookie of fail the whole call.
    await session.send("Storage.setCookies", { cookies: [cookieParams(cookie, Date.now())] });
    return true;
  }
}
