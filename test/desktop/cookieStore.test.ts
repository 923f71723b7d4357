// The desktop cookie store's writes, against a stand-in for the browser's DevTools session:
// a web view's first load waits for the writes under way, so that they go with its request.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import type { CookieFields } from "../../src/platform/webView.ts";
import { CdpCookieStore, cookieParams } from "../../src/platform/desktop/webView/cookieStore.ts";

const cookie: CookieFields = {
  url: "https://web.desk.test",
  name: "sharecode",
  value: "20261219",
  domain: ".web.desk.test",
  path: "/",
  expiresDate: null,
  maxAge: null,
  isSecure: null,
  isHttpOnly: null,
  sameSite: null,
};

/** A session whose every command waits until the test answers it. */
function heldSession(): { session: CDPSession; calls: { method: string; answer(error?: Error): void }[] } {
  const calls: { method: string; answer(error?: Error): void }[] = [];
  const session = {
    send: (method: string) =>
      new Promise((resolve, reject) => {
        calls.push({ method, answer: (error) => (error === undefined ? resolve({}) : reject(error)) });
      }),
  } as unknown as CDPSession;
  return { session, calls };
}

/** Lets every queued callback of this process run, `turns` times over. */
async function turns(count = 5): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("the desktop cookie store", () => {
  it("settles `written` once the writes started before have, whether they were taken or refused", async () => {
    const { session, calls } = heldSession();
    const store = new CdpCookieStore(() => Promise.resolve(session));
    const taken = store.setCookie(cookie);
    const refused = store.setCookie({ ...cookie, name: "" });
    refused.catch(() => undefined);
    let settled = false;
    const written = store.written().then(() => (settled = true));
    await turns();
    assert.deepEqual(
      calls.map((call) => call.method),
      ["Storage.setCookies", "Storage.setCookies"],
    );

    calls[0]?.answer();
    await turns();
    assert.equal(settled, false, "one write is still under way");
    // A write started after the call is not waited for.
    store.setCookie(cookie).catch(() => undefined);
    calls[1]?.answer(new Error("Protocol error (Storage.setCookies): Invalid cookie fields"));
    await written;
    assert.equal(await taken, true);
    await assert.rejects(refused, /Invalid cookie fields/);
    assert.equal(calls.length, 3);
  });
});

describe("a cookie's expiry as DevTools takes it", () => {
  it("is in seconds since 1970: a max-age in seconds from now, an expiry date given in milliseconds", () => {
    const now = Date.parse("2026-12-19T08:00:00Z");
    const cases: [string, Partial<CookieFields>, number | undefined][] = [
      ["a max-age of an hour", { maxAge: 3600 }, now / 1000 + 3600],
      ["a max-age over an expiry date", { maxAge: 60, expiresDate: now + 86_400_000 }, now / 1000 + 60],
      ["an expiry date", { expiresDate: now + 86_400_000 }, now / 1000 + 86_400],
      ["neither: a session cookie", {}, undefined],
    ];
    for (const [name, fields, expires] of cases)
      assert.equal(cookieParams({ ...cookie, ...fields }, now).expires, expires, name);
  });
});
