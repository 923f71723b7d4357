// The phone's picture a failing test's report gets: the page's PNG below the top bar, the
// dialog's texts escaped, wrapped and kept whole.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { phonePicture, pngSize } from "../../src/playwright/phonePicture.ts";

/** A PNG header of `width` × `height` (the picture reads no more of it). */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("the phone's picture", () => {
  const base = { width: 412, height: 800, scale: 2, dialog: null, noPage: "No web view on screen" };

  it("puts the page below the top bar the window leaves", () => {
    const svg = phonePicture({ ...base, page: pngHeader(824, 1488) });
    assert.match(svg, /<rect width="412" height="56" fill="#f2f2f2"\/>/);
    assert.match(
      svg,
      /<image x="0" y="56" width="412" height="744" href="data:image\/png;base64,iVBORw0KGgo/,
    );
    assert.deepEqual(pngSize(pngHeader(3, 4)), { width: 3, height: 4 });
    assert.equal(pngSize(new Uint8Array([0xff, 0xd8, 0xff])), null);
  });

  it("says why there is no page, and draws the dialog's texts escaped and wrapped", () => {
    const long = "x".repeat(120);
    const svg = phonePicture({
      ...base,
      page: null,
      dialog: { title: `<New> & "version"`, content: `Tap 'Update' ${long}`, buttons: ["Later", "Update"] },
    });
    assert.match(svg, />No web view on screen</);
    assert.match(svg, />&#60;New&#62; &#38; &#34;version&#34;</);
    assert.match(svg, />Tap &#39;Update&#39;</);
    const pieces = [...svg.matchAll(/>(x+)</g)].map((match) => match[1]!);
    assert.equal(pieces.join(""), long, "the long word kept whole over its lines");
    assert.ok(pieces.length > 1);
    const x = (label: string) => Number(new RegExp(`x="([\\d.]+)"[^>]*>${label}<`).exec(svg)?.[1]);
    assert.ok(x("Later") < x("Update"), "the buttons in their order, left to right");
    assert.doesNotMatch(svg, /<New>|& "|'Update'/);
  });
});
