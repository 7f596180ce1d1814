/**
 * The project's import graph, read from the sources: which file imports which (type-only imports
 * included, since they tie the files' declarations together just the same). Used by the layering
 * test and by `npx tsx foundation/tooling/import-graph.ts`, which prints what breaks the rules.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** The folders whose files take part, and the console folders that may not import each other. */
export const SOURCE_FOLDERS = ["foundation", "storefront", "merchant", "rider", "admin", "shell", "server"] as const;
export const CONSOLES = ["storefront", "merchant", "rider", "admin"] as const;
/** Folders every page and the server share: they import no console. */
export const SHARED = ["foundation", "server"] as const;

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^"';]*?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** Every source file (tests left out) and the project files it imports, as paths from root. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(join(root, folder))) {
      const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
      const targets: string[] = [];
      for (const m of text.matchAll(IMPORT_RE)) {
        const imported = m[1] ?? m[2];
        if (!imported.startsWith(".")) continue;
        targets.push(relative(root, resolve(dirname(file), imported)));
      }
      graph.set(relative(root, file), targets);
    }
  }
  return graph;
}

const topFolder = (path: string): string => path.split(/[\\/]/)[0];

/** Imports that cross the layers: shared code importing a console, or one console another. */
export function layeringFaults(graph: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    const a = topFolder(from);
    for (const to of targets) {
      const b = topFolder(to);
      if (a === b) continue;
      const consoleB = (CONSOLES as readonly string[]).includes(b);
      if (consoleB && ((SHARED as readonly string[]).includes(a) || (CONSOLES as readonly string[]).includes(a))) faults.push(`${from} imports ${to}`);
    }
  }
  return faults;
}

/** The import cycles: each strongly connected group of two or more files (or a file importing itself). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return groups;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const graph = importGraph(resolve(import.meta.dirname, "../.."));
  const faults = layeringFaults(graph);
  const cycles = importCycles(graph);
  for (const f of faults) console.log(`layering: ${f}`);
  for (const c of cycles) console.log(`cycle: ${c.join(" <-> ")}`);
  console.log(`${graph.size} files, ${faults.length} layering faults, ${cycles.length} cycles`);
  process.exitCode = faults.length || cycles.length ? 1 : 0;
}
