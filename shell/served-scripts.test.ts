/**
 * Type-checks the served plain JavaScript files (each written with `// @ts-check`) in strict
 * mode, each against the library of where it runs (a worker or a page) together with the
 * scripts it imports, whose global names it uses.
 */
import { readFileSync } from "node:fs";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { SERVED_SCRIPTS, staticPath } from "./served-scripts.ts";

/** The addresses a script passes to `importScripts`, read from its syntax tree. */
function importedAddresses(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(staticPath(file), "utf8"), ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "importScripts") {
      for (const arg of node.arguments) found.push(ts.isStringLiteralLike(arg) ? arg.text : `<not a literal: ${arg.getText(source)}>`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("served scripts type-check", () => {
  it.each(SERVED_SCRIPTS)("$file", ({ file, lib, imports }) => {
    const program = ts.createProgram([...imports.map(staticPath), staticPath(file)], {
      allowJs: true,
      checkJs: true,
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      target: ts.ScriptTarget.ES2022,
      lib: ["lib.es2022.d.ts", lib === "DOM" ? "lib.dom.d.ts" : "lib.webworker.d.ts"],
      types: [],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      const text = ts.flattenDiagnosticMessageText(d.messageText, "\n");
      if (!d.file || d.start === undefined) return text;
      const { line, character } = d.file.getLineAndCharacterOfPosition(d.start);
      return `${d.file.fileName}:${line + 1}:${character + 1} ${text}`;
    });
    expect(problems).toEqual([]);
  });

  it.each(SERVED_SCRIPTS)("$file imports exactly the scripts it is checked with", ({ file, imports }) => {
    expect(importedAddresses(file)).toEqual(imports.map((name) => `/${name}`));
  });
});
