/*
 * Two checks hold the core to what an embedded JavaScript engine offers, one through the type
 * checker and one through the linter. The first writes small samples into a temporary folder and
 * compiles them together with the core project's own compiler options; each foreign sample must
 * produce an error and the language sample none. The second runs the rules of
 * engine/coreContract.json over code held in strings and expects the same split between refused
 * and accepted code. Both read the repository's real settings, so a setting loosened far enough to
 * let one of the samples through fails here.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "../..");

/** The compiler options of the core's own project, as `npm test` type-checks it. */
function coreOptions(): ts.CompilerOptions {
  const file = path.join(root, "tsconfig.core.json");
  const config = ts.readConfigFile(file, (name) => ts.sys.readFile(name));
  // readConfigFile returns a problem in its result instead of throwing, so without this check an
  // unreadable file would pass on as an empty configuration.
  if (config.error !== undefined)
    throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, "\n"));
  // Relative paths in the configuration resolve against the base folder given here, not against
  // the folder the tests are started from.
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, file).options;
}

describe("the core's own project", () => {
  // Each line uses what a browser or Node offers but an embedded engine need not.
  const foreign: [string, string][] = [
    ["a timer", "setTimeout(() => undefined, 1);"],
    ["the console", 'console.log("x");'],
    ["page storage", 'localStorage.getItem("x");'],
    ["the document", "document.title;"],
    ["the address parser", 'new URL("https://example.test/");'],
    ["the text encoder", 'new TextEncoder().encode("x");'],
    ["structured cloning", "structuredClone({});"],
    ["the Node process", "process.exit(0);"],
    ["a Node module", 'import { readFileSync } from "node:fs";\nreadFileSync("x");'],
    // Library pieces of ECMAScript 2020 to 2023 that Hermes 0.12 or QuickJS 2021 lack.
    ["an element counted from the end", "[1].at(-1);"],
    ["a character counted from the end", '"ab".at(-1);'],
    ["the own-property test of 2022", 'Object.hasOwn({}, "x");'],
    ["settling every promise", "void Promise.allSettled([]);"],
    ["the first promise to succeed", "void Promise.any([]);"],
    ["the last match", "[1].findLast((x) => x > 0);"],
    ["the cause of an error", 'new Error("x", { cause: 1 });'],
    ["a weak reference", "new WeakRef({});"],
  ];

  it("rejects every browser and Node global and accepts the language and bigint", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "merova-core-globals-"));
    try {
      // Where the compiler options follow Node's module rules, the nearest package.json decides
      // whether a .ts file is an ES module, and import.meta in the language sample needs one.
      writeFileSync(path.join(dir, "package.json"), '{ "type": "module" }\n');
      const files = foreign.map(([, line], index) => {
        const file = path.join(dir, `use${index}.ts`);
        // The empty export makes every sample a module, so its names stay out of the global scope
        // the samples share in one program.
        writeFileSync(file, `${line}\nexport {};\n`);
        return file;
      });
      const language = path.join(dir, "language.ts");
      writeFileSync(
        language,
        "export const id: bigint = BigInt.asIntN(64, 2n ** 63n);\n" +
          "export const meta: string = import.meta.url;\n" +
          "export const ids = new Map([[1n, Object.prototype.hasOwnProperty.call({}, 'x')]]);\n" +
          "export const all = Promise.all([1]).then((list) => list[list.length - 1]);\n" +
          "export const text = 'a-b'.replaceAll('-', '').padStart(4, ' ').trimEnd();\n",
      );
      const options = { ...coreOptions(), noEmit: true };
      const engine = path.join(root, "src/platform/engine.d.ts");
      // The program is built from an explicit list of files, so the engine's declarations have to
      // be named here beside the samples.
      const program = ts.createProgram([...files, language, engine], options);
      const errors = (file: string): string[] =>
        ts
          .getPreEmitDiagnostics(program, program.getSourceFile(file))
          .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, " "));
      foreign.forEach(([name], index) => {
        assert.notDeepEqual(errors(files[index] ?? ""), [], `${name} type-checks in the core`);
      });
      // This also guards the loop above: an error of the whole program, such as a bad option, is
      // reported with every file and would make each foreign sample look rejected.
      assert.deepEqual(errors(language), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the core's lint rules of the engine contract", () => {
  const rules = JSON.parse(
    readFileSync(path.join(root, "engine/coreContract.json"), "utf8"),
  ) as Linter.RulesRecord;
  // The parser gets no type information, so samples may use undeclared names such as url or text.
  // The name core.ts matters: it has to match the files pattern, or the rules would not apply.
  const lint = (code: string): string[] =>
    new Linter({ configType: "flat" })
      .verify(code, [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, rules }], "core.ts")
      .map((message) => message.message);

  // What the type check lets through (the library of ES5 declares Intl; syntax is no library).
  const refused: [string, string][] = [
    ["number formatting", 'new Intl.NumberFormat("en").format(1);'],
    ["a locale's text", "(1234.5).toLocaleString();"],
    ["a locale's order", '"a".localeCompare("b");'],
    ["a named group in a literal", "/(?<id>\\d+)/.exec(url);"],
    ["a named group in a constructed expression", 'new RegExp("(?<id>\\\\d+)");'],
    ["a Unicode property escape", "/\\p{L}/u.test(text);"],
    ["the indices flag", "/a/d.exec(text);"],
    ["a static block", "class A { static { init(); } }"],
    ["a private brand check", "class A { #x = 1; static is(o: object) { return #x in o; } }"],
  ];
  for (const [name, code] of refused) {
    it(`refuses ${name}`, () => {
      assert.notDeepEqual(lint(code), [], code);
    });
  }

  it("accepts what both engines have: look-behind, sticky and dotall flags, private methods, bigint", () => {
    // A syntax error would come back as a message too, so the empty list shows that the parser as
    // well as the rules takes this code.
    assert.deepEqual(
      lint(
        "const a = /(?<=x)y/s.test(t) && /(?:z)/y.test(t);\n" +
          "class B { #m(): bigint { return 2n ** 63n; } n() { return this.#m(); } }\n",
      ),
      [],
    );
  });
});
