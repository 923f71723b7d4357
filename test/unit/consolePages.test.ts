// The device console's page as a package serves it: the script its build bundled, put inside
// the page, with no console sources (and no esbuild) beside it.
import assert from "node:assert/strict";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { it } from "node:test";
import { pathToFileURL } from "node:url";
import { buildConsole } from "../../scripts/buildConsole.ts";

const repoRoot = path.join(import.meta.dirname, "../..");

it("a package's console page carries the script its build wrote, and references no other file", async (t) => {
  // The package's layout: src/device/consolePages beside deviceConsole/, as build:package writes it.
  const packageDir = await mkdtemp(path.join(tmpdir(), "merova-console-package-"));
  t.after(() => rm(packageDir, { recursive: true, force: true }));
  await buildConsole(path.join(packageDir, "deviceConsole"));
  await mkdir(path.join(packageDir, "src/device"), { recursive: true });
  const pagesModule = path.join(packageDir, "src/device/consolePages.ts");
  await copyFile(path.join(repoRoot, "src/device/consolePages.ts"), pagesModule);

  const script = await readFile(path.join(packageDir, "deviceConsole/console.js"), "utf8");
  // The modules are in it, the event stream's parser included.
  assert.match(script, /createParser/);
  const { deviceConsolePages } = (await import(
    pathToFileURL(pagesModule).href
  )) as typeof import("../../src/device/consolePages.ts");
  const page = String((await deviceConsolePages())["/console/"]?.body);
  assert.ok(page.includes(`<script>\n${script}</script>`), "the build's script is in the page");
  assert.doesNotMatch(page, /<script src=|<link rel="stylesheet"/);
});
