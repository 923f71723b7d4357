import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const coreFolders = ["src/app", "src/host", "src/backend", "src/push", "src/update"];

/** The core's files and the port files, relative to the repository. */
function coreFiles(): string[] {
  const inFolder = (folder: string): string[] =>
    readdirSync(join(root, folder))
      .filter((name) => name.endsWith(".ts"))
      .map((name) => `${folder}/${name}`);
  return [...coreFolders.flatMap(inFolder), ...inFolder("src/platform")];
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

test("no import circle among the core's files and the port files", () => {
  const files = coreFiles();
  assert.ok(files.includes("src/host/hostPageState.ts"), "the core's files are found");
  const inScope = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => inScope.has(target))]));
  const circle = findImportCircle(graph);
  assert.equal(circle, null, `import circle: ${circle?.join(" → ") ?? ""}`);
});
