/**
 * Type-checks the served plain JavaScript files (each written with `// @ts-check`) in strict
 * mode, each on its own against the library of where it runs: a worker or a page.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { SERVED_SCRIPTS, staticPath } from "./served-scripts.ts";

describe("served scripts type-check", () => {
  it.each(SERVED_SCRIPTS)("$file", ({ file, lib }) => {
    const program = ts.createProgram([staticPath(file)], {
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
});
