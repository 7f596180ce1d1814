/**
 * Reads a CPU profile (.cpuprofile, as the benches write them) and prints the busiest functions
 * by their own time and by their time with what they call, as shares of the time sampled.
 *
 *   npx tsx bench/read-profile.ts FILE [rows, default 30]
 */
import { readFileSync } from "node:fs";

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

const [file, rowsArg] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, "utf8")) as { nodes: Node[]; samples: number[]; timeDeltas: number[] };
const rows = Number(rowsArg ?? 30);
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const name = (n: Node) => `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.split("/").slice(-2).join("/")}:${n.callFrame.lineNumber + 1}`;

const self = new Map<string, number>();
const total = new Map<string, number>();
let all = 0;
let idle = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  const n = byId.get(id)!;
  all += dt;
  if (n.callFrame.functionName === "(idle)") idle += dt;
  const key = name(n);
  self.set(key, (self.get(key) ?? 0) + dt);
  // Each function on the stack once, however often it recurs.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const k = name(byId.get(at)!);
    if (seen.has(k)) continue;
    seen.add(k);
    total.set(k, (total.get(k) ?? 0) + dt);
  }
});
const busy = all - idle;
const pct = (v: number) => `${((v / busy) * 100).toFixed(1).padStart(5)} %`;
console.log(`${(all / 1000).toFixed(0)} ms sampled, ${(busy / 1000).toFixed(0)} ms busy (shares below are of the busy time)`);
console.log("\nown time:");
for (const [k, v] of [...self].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`  ${pct(v)}  ${k}`);
console.log("\nwith what they call:");
for (const [k, v] of [...total].filter(([k]) => !k.startsWith("(idle)") && !k.startsWith("(root)")).sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`  ${pct(v)}  ${k}`);
