import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Whether a member is an operation: a method, or a property whose type is a function. */
function isOperation(member: ts.Node): boolean {
  if (ts.isMethodSignature(member) || ts.isMethodDeclaration(member)) return true;
  if (!(ts.isPropertySignature(member) || ts.isPropertyDeclaration(member)) || member.type === undefined)
    return false;
  const types = ts.isUnionTypeNode(member.type) ? member.type.types : [member.type];
  return types.some((type) => ts.isFunctionTypeNode(type) || ts.isParenthesizedTypeNode(type));
}

/** Exported declarations and operations of `text` without a doc comment, as "line name". */
function undocumented(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const documented = (node: ts.Node): boolean => ts.getJSDocCommentsAndTags(node).length > 0;
  const where = (node: ts.Node, name: string): string =>
    `${fileName}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1} ${name}`;
  const missing: string[] = [];
  for (const statement of source.statements) {
    const exported =
      ts.canHaveModifiers(statement) &&
      (ts.getModifiers(statement) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
    if (!exported) continue;
    const name = (statement as { name?: ts.Identifier }).name?.text ?? "export";
    if (!documented(statement)) missing.push(where(statement, name));
    const members =
      ts.isInterfaceDeclaration(statement) || ts.isClassDeclaration(statement) ? statement.members : [];
    for (const member of members) {
      if (isOperation(member) && !documented(member))
        missing.push(where(member, `${name}.${member.name?.getText() ?? ""}`));
    }
  }
  return missing;
}

test("finds an exported declaration and an operation without a doc comment, and passes documented ones", () => {
  const text = [
    "/** Documented. */",
    "export interface Port {",
    "  /** Documented. */",
    "  run(): void;",
    "  stop(): void;",
    "  readonly onDone: () => void;",
    "  readonly name: string;",
    "}",
    "export type Kind = 'a' | 'b';",
  ].join("\n");
  assert.deepEqual(undocumented("port.ts", text), [
    "port.ts:5 Port.stop",
    "port.ts:6 Port.onDone",
    "port.ts:9 Kind",
  ]);
});

test("every exported declaration and every operation of the port files has a doc comment", () => {
  const folder = join(root, "src/platform");
  const ports = readdirSync(folder).filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"));
  assert.ok(ports.includes("webView.ts"), "the port files are found");
  const missing = ports.flatMap((name) => undocumented(name, readFileSync(join(folder, name), "utf8")));
  assert.deepEqual(missing, []);
});
