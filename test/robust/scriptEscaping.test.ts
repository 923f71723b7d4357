/*
 * Checks that text placed in the two navigation scripts stays inside its string literals. Each
 * generated id and route goes into a script, which is parsed and compared by node kinds with a
 * harmless script's and by string values with a written-out list, so text breaking out of its
 * literal shows up in one or the other. The same pair then goes through `navigateToMessage` on a
 * simulated app, where the page's effects, script errors and console lines are compared. Runs of a
 * batch share one app, so those checks look only at what was appended since the run began.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { parse } from "acorn";
import fc from "fast-check";
import { messageDetailScript, routerScript } from "../../src/host/messageNavigation.ts";
import { settle } from "../../src/platform/sim/simClock.ts";
import {
  batches,
  robustRuns,
  scriptHostileText,
  Tally,
  watchUnhandledRejections,
} from "../support/hostile.ts";
import { assertStillWorking } from "../support/hostileHealth.ts";
import { startApp, startUrl } from "../support/simApp.ts";

const noUnhandledRejections = watchUnhandledRejections();
after(noUnhandledRejections);

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly value?: unknown;
}

/** Every node of the tree, in the walk's order. */
function nodesOf(tree: unknown): AstNode[] {
  const nodes: AstNode[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(walk);
      return;
    }
    // `typeof null` is "object", so without the second test `Object.values` would throw on an
    // empty child such as a missing `else`.
    if (typeof value !== "object" || value === null) return;
    if (typeof (value as { type?: unknown }).type === "string") nodes.push(value as AstNode);
    Object.values(value).forEach(walk);
  };
  walk(tree);
  return nodes;
}

/**
 * The script as an ES2018 engine reads it: the node kinds in walk order and the values of
 * its string literals in source order. Fails when it does not parse.
 */
function readAs2018(script: string): { kinds: string[]; strings: string[] } {
  // The version matters: from ES2019 on, a raw U+2028 or U+2029 is legal in a string, and a script
  // that left one unescaped would parse.
  const nodes = nodesOf(parse(script, { ecmaVersion: 2018, sourceType: "script" }));
  // Sorting is by position because the walk follows property order. `filter` has made a new array,
  // so `nodes` keeps walk order for `kinds`.
  const strings = nodes
    .filter((node) => node.type === "Literal" && typeof node.value === "string")
    .sort((a, b) => a.start - b.start)
    .map((node) => node.value as string);
  return { kinds: nodes.map((node) => node.type), strings };
}

const detailStrings = (query: string): string[] => [
  `/pages/mine/message-detail${query}`,
  "pop-in",
  "导航成功",
  "导航失败:",
  `#/pages/mine/message-detail${query}`,
  "Navigation error:",
  `#/pages/mine/message-detail${query}`,
];

const routerStrings = (route: string): string[] => [
  route,
  route,
  route,
  "#app",
  route,
  `#${route}`,
  "Router error:",
  `#${route}`,
];

/** The id of a message address as the navigation cuts it: after the first "?id=", up to the next. */
function idIn(address: string): string {
  // For "p?id=a?id=b" the rest after the first marker is "a?id=b", cut at its own "?id=" to "a".
  // An id that itself begins with "?id=" therefore comes out empty.
  const start = address.indexOf("?id=");
  if (start < 0) return "";
  const rest = address.slice(start + "?id=".length);
  const end = rest.indexOf("?id=");
  return end < 0 ? rest : rest.slice(0, end);
}

describe("navigation scripts with hostile ids and routes", () => {
  it("the parser itself refuses a raw line separator in a string, as older web views do", () => {
    // The main test rests on this: a parser that accepted the raw character would let an unescaped
    // script through.
    assert.throws(() => parse("x = 'a\u2028b';", { ecmaVersion: 2018 }), SyntaxError);
  });

  it("parse as ES2018 with every id and route arriving whole, and run in the page to the same address", async (t) => {
    // Only kinds are kept, so these baselines hold for text of any length, the empty query
    // included.
    const shape = {
      detail: readAs2018(messageDetailScript("?id=1")).kinds,
      router: readAs2018(routerScript("/r")).kinds,
    };
    const tally = new Tally();
    for (const batch of batches(robustRuns())) {
      const app = await startApp();
      const webView = app.webView;
      webView.completeLoad(startUrl);
      webView.page.app = { uni: "succeed", router: "vueApp" };
      await fc.assert(
        fc.asyncProperty(scriptHostileText, scriptHostileText, async (id, route) => {
          const query = id === "" ? "" : `?id=${id}`;
          const detail = readAs2018(messageDetailScript(query));
          assert.deepEqual(detail.strings, detailStrings(query));
          assert.deepEqual(detail.kinds, shape.detail);
          const router = readAs2018(routerScript(route));
          assert.deepEqual(router.strings, routerStrings(route));
          assert.deepEqual(router.kinds, shape.router);
          tally.add(/[\\'\n\r\u2028\u2029]/.test(id + route) ? "needed escaping" : "plain");

          // The same texts through the whole road: cut from an address, run in the page.
          const lines = app.device.console.lines.length;
          const effects = webView.page.effects.length;
          const address = `pages/mine/message-detail?id=${id}`;
          await app.state.navigateToMessage(address);
          await app.state.navigateToMessage(`https://app.merova.test/#${route}`);
          await settle(2);
          // The expected query is the cut id, unlike the direct check above, which wants the whole
          // id in the script: "a?id=b" arrives here as "?id=a".
          const cutQuery = idIn(address) === "" ? "" : `?id=${idIn(address)}`;
          assert.deepEqual(webView.page.effects.slice(effects), [
            { kind: "uni.navigateTo", url: `/pages/mine/message-detail${cutQuery}`, animationType: "pop-in" },
            { kind: "router.push", router: "vueApp", path: route.split("#")[0] },
          ]);
          assert.deepEqual(webView.page.scriptErrors, []);
          assert.deepEqual(app.device.console.lines.slice(lines), []);
        }),
        { seed: batch.seed, numRuns: batch.runs },
      );
      await assertStillWorking(app);
      noUnhandledRejections();
    }
    tally.report(t, "id and route pairs");
    // Without this, a run whose generator never produced a quote, backslash or line break could
    // pass having tested no escaping.
    tally.assertReached(["needed escaping", "plain"]);
  });
});
