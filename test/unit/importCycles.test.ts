import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const coreFolders = ["src/app", "src/host", "src/backend", "src/push", "src/update", "src/base"];

/** The core's files and the port files, relative to the repository. */
function coreFiles(): string[] {
  const inFolder = (folder: string): string[] =>
    readdirSync(join(root, folder))
      .filter((name) => name.endsWith(".ts"))
      .map((name) => `${folder}/${name}`);
  return [...coreFolders.flatMap(inFolder), ...inFolder("src/platform")];
}

/** Every TypeScript file under `folder`, relative to the repository. */
function filesUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts"))
    .map((name) => `${folder}/${name}`)
    .sort();
}

const desktop = "src/platform/desktop";

/**
 * The desktop device's layers, each with those it may import (a layer always imports its
 * own files): the vocabulary at the bottom, the device's own files in the folder's top, and
 * the control above the device. Files outside the folder (the ports) are open to all.
 */
const desktopLayers: Readonly<Record<string, readonly string[]>> = {
  vocabulary: [],
  system: ["vocabulary"],
  webView: ["vocabulary", "system"],
  phone: ["vocabulary", "system"],
  device: ["vocabulary", "system", "webView", "phone"],
  control: ["vocabulary", "system", "webView", "phone", "device"],
};

/** The layer of a desktop device's file: its folder, or "device" for the folder's own files; null outside it. */
function layerOf(file: string): string | null {
  if (!file.startsWith(`${desktop}/`)) return null;
  const parts = file.slice(desktop.length + 1).split("/");
  return parts.length === 1 ? "device" : (parts[0] ?? null);
}

/** Each import of `graph` that runs against the desktop device's layers, as "from → to". */
function layerBreaks(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const breaks: string[] = [];
  for (const [file, targets] of graph) {
    const from = layerOf(file);
    if (from === null) continue;
    const allowed = desktopLayers[from];
    for (const target of targets) {
      const to = layerOf(target);
      if (to === null || to === from) continue;
      if (allowed === undefined || !allowed.includes(to)) breaks.push(`${file} → ${target}`);
    }
  }
  return breaks;
}

/** Every relative import of `file`, type-only imports and re-exports included. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((reference) => reference.fileName)
    .filter((name) => name.startsWith("."))
    .map((name) => relative(root, resolve(root, dirname(file), name)));
}

/** The first import circle of `graph`, as the chain of files that closes it; null when there is none. */
function findImportCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    const open = path.indexOf(file);
    if (open >= 0) return [...path.slice(open), file];
    if (done.has(file)) return null;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle !== null) return circle;
  }
  return null;
}

test("the circle search finds a circle through a type import and none in a tree", () => {
  const circle = new Map([
    ["a.ts", ["b.ts"]],
    ["b.ts", ["c.ts"]],
    ["c.ts", ["a.ts"]],
  ]);
  assert.deepEqual(findImportCircle(circle), ["a.ts", "b.ts", "c.ts", "a.ts"]);
  const tree = new Map([
    ["a.ts", ["b.ts", "c.ts"]],
    ["b.ts", ["c.ts"]],
    ["c.ts", []],
  ]);
  assert.equal(findImportCircle(tree), null);
  const typeOnly = ts.preProcessFile(
    'import type { A } from "./a.ts";\nexport { B } from "./b.ts";',
    true,
    true,
  );
  assert.deepEqual(
    typeOnly.importedFiles.map((reference) => reference.fileName),
    ["./a.ts", "./b.ts"],
  );
});

test("no import circle anywhere in src/", () => {
  const files = filesUnder("src");
  assert.ok(files.includes("src/host/hostPageState.ts"), "the core's files are found");
  const inScope = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => inScope.has(target))]));
  const circle = findImportCircle(graph);
  assert.equal(circle, null, `import circle: ${circle?.join(" → ") ?? ""}`);
});

/** The core's folders from the top down: each imports only those below it (and the port files). */
const coreOrder: readonly (readonly string[])[] = [
  ["src/app"],
  ["src/host"],
  ["src/push", "src/update"],
  ["src/backend"],
  ["src/base"],
];

test("the core's folders import downwards only", () => {
  const rank = (file: string): number =>
    coreOrder.findIndex((folders) => folders.some((folder) => file.startsWith(`${folder}/`)));
  const files = coreFiles();
  assert.ok(
    files.some((file) => file.startsWith("src/base/")),
    "the shared folder's files are found",
  );
  const upwards = files.flatMap((file) =>
    importsOf(file)
      .filter((target) => {
        const [from, to] = [rank(file), rank(target)];
        return to >= 0 && from >= 0 && to <= from && !target.startsWith(`${dirname(file)}/`);
      })
      .map((target) => `${file} → ${target}`),
  );
  assert.deepEqual(upwards, []);
});

test("the package's sources import nothing outside src/", () => {
  const outside = filesUnder("src").flatMap((file) =>
    importsOf(file)
      .filter((target) => !target.startsWith("src/"))
      .map((target) => `${file} → ${target}`),
  );
  assert.deepEqual(outside, []);
});

test("the layer check names an import from webView/ or phone/ into control/, and the device's own files into control/", () => {
  const graph = new Map([
    [`${desktop}/webView/page.ts`, [`${desktop}/control/deviceControl.ts`, `${desktop}/system/net.ts`]],
    [`${desktop}/phone/push.ts`, [`${desktop}/control/deviceControl.ts`, "src/platform/http.ts"]],
    [`${desktop}/desktopDevice.ts`, [`${desktop}/control/deviceControl.ts`, `${desktop}/webView/page.ts`]],
    [`${desktop}/vocabulary/records.ts`, [`${desktop}/phone/push.ts`]],
    [`${desktop}/control/server.ts`, [`${desktop}/desktopDevice.ts`, `${desktop}/control/deviceControl.ts`]],
  ]);
  assert.deepEqual(layerBreaks(graph), [
    `${desktop}/webView/page.ts → ${desktop}/control/deviceControl.ts`,
    `${desktop}/phone/push.ts → ${desktop}/control/deviceControl.ts`,
    `${desktop}/desktopDevice.ts → ${desktop}/control/deviceControl.ts`,
    `${desktop}/vocabulary/records.ts → ${desktop}/phone/push.ts`,
  ]);
});

test("the desktop device's folders import one way, with no import circle", () => {
  const files = filesUnder(desktop);
  assert.ok(files.includes(`${desktop}/control/deviceControl.ts`), "the desktop device's files are found");
  const layers = new Set(files.map(layerOf));
  assert.deepEqual([...layers].sort(), Object.keys(desktopLayers).sort(), "every folder has its layer");
  const inScope = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => inScope.has(target))]));
  assert.deepEqual(layerBreaks(graph), [], "imports against the layers (src/platform/desktop/README.md)");
  const circle = findImportCircle(graph);
  assert.equal(circle, null, `import circle: ${circle?.join(" → ") ?? ""}`);
});
