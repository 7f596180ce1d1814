/*
 * Loads the stylesheets under six top-level folders once into a map from root-relative path to
 * text, which both tests scan. Each test collects offenders and expects an empty list, so a
 * failure names the files.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

function cssFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) cssFiles(path, out);
    else if (name.endsWith(".css")) out.push(path);
  }
  return out;
}

const files = ["foundation", "storefront", "merchant", "rider", "admin", "shell"].flatMap((d) => cssFiles(join(root, d)));
/**
 * Comments are cut out first, so a name or colour mentioned only in one counts neither as
 * definition nor as use.
 */
const texts = new Map(files.map((f) => [relative(root, f), readFileSync(f, "utf8").replace(/\/\*[\s\S]*?\*\//g, "")]));

describe("palette", () => {
  it("every colour variable a stylesheet uses is defined (the palette's names are --zivo-*)", () => {
    const defined = new Set<string>();
    // Definitions are pooled across all files before uses are checked, so a variable may be
    // defined in another stylesheet.
    for (const text of texts.values()) for (const m of text.matchAll(/(--[a-z0-9-]+)\s*:/g)) defined.add(m[1]);
    const missing: string[] = [];
    for (const [file, text] of texts) for (const m of text.matchAll(/var\(\s*(--[a-z0-9-]+)/g)) if (!defined.has(m[1])) missing.push(`${file}: ${m[1]}`);
    expect(missing).toEqual([]);
  });

  it("the brand colours are written only in the palette", () => {
    const brand = ["#c8441d", "#b83c17", "#fde7dc", "#f07b3f"];
    const restated = [...texts].filter(([file, text]) => file !== "foundation/kit/palette.css" && brand.some((c) => text.toLowerCase().includes(c))).map(([file]) => file);
    expect(restated).toEqual([]);
  });
});
