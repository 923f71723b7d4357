// Type-checks the TypeScript snippets of the given Markdown files against the installed
// package, each snippet a module of its own, so that a snippet the package no longer
// compiles with fails the run and names its file and line.
//
//   node check-doc-snippets.mjs ../../README.md ../../docs/device-control.md
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, ".snippets");
rmSync(out, { recursive: true, force: true });
mkdirSync(out);

let count = 0;
for (const file of process.argv.slice(2)) {
  const lines = readFileSync(file, "utf8").split("\n");
  for (let at = 0; at < lines.length; at += 1) {
    if (lines[at].trim() !== "```ts") continue;
    const start = at + 1;
    let end = start;
    while (end < lines.length && lines[end].trim() !== "```") end += 1;
    if (end === lines.length) throw new Error(`${file}:${at + 1}: a snippet that never ends`);
    // Named after its place, so a compiler error points at the doc's line.
    const name = `${path.basename(file, ".md")}-line-${start + 1}.ts`;
    writeFileSync(path.join(out, name), `${lines.slice(start, end).join("\n")}\nexport {};\n`);
    count += 1;
    at = end;
  }
}
if (count === 0) throw new Error("no TypeScript snippet found");
writeFileSync(
  path.join(out, "tsconfig.json"),
  JSON.stringify({
    extends: "../tsconfig.json",
    compilerOptions: { noUnusedLocals: false },
    include: ["*.ts"],
  }),
);
const tsc = spawnSync(path.join(here, "node_modules", ".bin", "tsc"), ["-p", out], { stdio: "inherit" });
if (tsc.status !== 0) {
  console.error(
    "a snippet of the docs does not compile against the package (the file is named after its line)",
  );
  process.exit(1);
}
console.log(`doc snippets: ${count} type-checked against the package`);
