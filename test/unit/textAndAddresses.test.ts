// The core's UTF-8 encoder and the addresses both devices parse, against the web's own.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { utf8Bytes } from "../../src/backend/utf8.ts";
import { urlAddresses } from "../../src/platform/shared/urlAddresses.ts";
import { robustRuns, robustSeed } from "../support/hostile.ts";

// Expected bytes come from the platform's TextEncoder, so no byte tables need keeping by hand. It
// writes a surrogate without a partner as U+FFFD, the bytes EF BF BD, and utf8Bytes has to do the
// same.
describe("utf8Bytes", () => {
  const encoder = new TextEncoder();
  // With two high surrogates before a low one, the first has no partner and becomes EF BF BD,
  // while the second pairs up as U+1F600 and gives F0 9F 98 80. The last row takes 1, 2, 3 and 4
  // bytes for its characters, 10 in all.
  const cases: [string, string][] = [
    ["the empty text", ""],
    ["ASCII with JSON quoting", '{"a":"b\\"c"}'],
    ["two- and three-byte characters", "ä小米€"],
    ["a character beyond the basic plane", "😀𝄞"],
    ["a lone high surrogate at the end", "a\ud83d"],
    ["a lone low surrogate", "\ude00b"],
    ["two high surrogates before a low one", "\ud83d\ud83d\ude00"],
    ["the largest code points of each width", "\u007f\u07ff\uffff\u{10ffff}"],
  ];
  for (const [name, text] of cases) {
    it(`encodes ${name} as the web's text encoder does`, () => {
      assert.deepEqual(utf8Bytes(text), encoder.encode(text));
    });
  }

  it("agrees with the web's text encoder on any sequence of UTF-16 code units", () => {
    const units = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" }), fc.string());
    fc.assert(
      fc.property(units, (text) => {
        assert.deepEqual(utf8Bytes(text), encoder.encode(text));
      }),
      { numRuns: robustRuns(), seed: robustSeed },
    );
  });
});

describe("urlAddresses", () => {
  const origins: [string, string | null][] = [
    ["https://app.merova.test/#/pages/index", "https://app.merova.test"],
    ["HTTPS://App.Merova.TEST:443/x?y#z", "https://app.merova.test"],
    ["https://user:pw@app.merova.test/", "https://app.merova.test"],
    ["https://app.merova.test\\@evil.test/", "https://app.merova.test"],
    ["https://app.merova.test:8443/", "https://app.merova.test:8443"],
    ["http://app.merova.test/", "http://app.merova.test"],
    ["data:text/html,hi", null],
    ["about:blank", null],
    ["not a url", null],
    ["", null],
  ];
  for (const [address, origin] of origins) {
    it(`gives ${String(origin)} for ${JSON.stringify(address)}`, () => {
      assert.equal(urlAddresses.originOf(address), origin);
    });
  }
});
