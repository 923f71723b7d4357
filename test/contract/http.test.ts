/*
 * Runs one set of expectations against both the simulated and the desktop HTTP client, so that
 * code tested on one can count on the same behaviour from the other. Each device gets its own
 * suite and one driver, opened before its cases and closed after them. A case stages an answer
 * under a path, sends a GET to that path's address through a new client, and checks the response
 * or the rejection.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { HttpError, type HttpRequest } from "../../src/platform/http.ts";
import { type HttpDriver, desktopHttpDriver, simHttpDriver } from "./support/httpDrivers.ts";

/** The same cases on each device: what the backend client may rely on of the HTTP port. */
const devices: [string, () => Promise<HttpDriver>][] = [
  ["simulated device", () => Promise.resolve(simHttpDriver())],
  ["desktop device", desktopHttpDriver],
];

for (const [name, makeDriver] of devices) {
  describe(`the HTTP port on the ${name}`, () => {
    // Filled by the before hook, which runs after this describe body, so only the cases and hooks
    // may read it.
    let driver: HttpDriver;
    before(async () => (driver = await makeDriver()));
    after(() => driver.close());

    const get = (url: string): HttpRequest => ({ method: "GET", url, headers: {}, body: null });

    it("answers a status from 200 to 299 with the body, and rejects any other with an HttpError", async () => {
      const cases: [status: number, ok: boolean][] = [
        [200, true],
        [201, true],
        [204, true],
        [299, true],
        [302, false],
        [304, false],
        [400, false],
        [404, false],
        [500, false],
        [503, false],
      ];
      for (const [status, ok] of cases) {
        const path = `/status/${status}`;
        // HTTP allows no body with 204 or 304, so those are staged empty; 404, for example,
        // carries {"status":404}.
        driver.answer(path, status, status === 204 || status === 304 ? "" : `{"status":${status}}`);
        const sending = driver.transport.createClient().send(get(driver.url(path)));
        if (ok) {
          assert.equal((await sending).status, status);
        } else {
          await assert.rejects(sending, (error: unknown) => {
            assert.ok(error instanceof HttpError, `${status} rejects with an HttpError`);
            assert.equal(error.status, status);
            assert.equal(error.url, driver.url(path));
            return true;
          });
        }
      }
    });

    it("decodes the body as UTF-8 text and gives header names in lower case", async () => {
      // The Chinese characters take several bytes each in UTF-8, so decoding with another charset
      // would break the equality below.
      const body = '{"code":1,"msg":"接收到消息后反馈成功","data":{"version":"1.0.3"}}';
      driver.answer("/body", 200, body, {
        "Content-Type": "application/json; charset=utf-8",
        "X-Backend": "demo",
      });
      const response = await driver.transport.createClient().send(get(driver.url("/body")));
      assert.equal(response.text, body);
      assert.equal(response.headers["content-type"], "application/json; charset=utf-8");
      assert.equal(response.headers["x-backend"], "demo");
    });

    it("rejects a transport failure with an error that carries its cause", async () => {
      await assert.rejects(
        driver.transport.createClient().send(get(driver.unreachableUrl)),
        (error: unknown) => {
          // No status ever arrived, so an HttpError would be wrong here; the refusal's code sits
          // on the cause.
          assert.ok(error instanceof Error && !(error instanceof HttpError));
          assert.ok(error.cause instanceof Error);
          assert.equal((error.cause as NodeJS.ErrnoException).code, "ECONNREFUSED");
          return true;
        },
      );
    });
  });
}
