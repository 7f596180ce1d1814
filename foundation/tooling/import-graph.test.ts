/*
 * Holds the project's sources to the layering and cycle rules, then runs the same checks on a
 * hand-made graph with known faults.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { importCycles, importGraph, layeringFaults } from "./import-graph.ts";

const graph = importGraph(resolve(import.meta.dirname, "../.."));

describe("import graph", () => {
  it("reads the project's imports", () => {
    // Known edges guard against an empty graph, which would pass both rule tests below.
    expect(graph.get("server/app.ts")).toContain("server/routes.ts");
    expect(graph.get("storefront/checkout.ts")).toContain("foundation/domain/pricing.ts");
  });

  it("server/ and foundation/ import no console, and no console imports another", () => {
    expect(layeringFaults(graph)).toEqual([]);
  });

  it("has no import cycles between files", () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it("finds a cycle and a crossing when there is one", () => {
    const bad = new Map([
      ["admin/a.ts", ["admin/b.ts", "rider/c.ts"]],
      ["admin/b.ts", ["admin/a.ts"]],
      ["rider/c.ts", []],
      ["foundation/d.ts", ["storefront/e.ts"]],
    ]);
    // storefront/e.ts is no key of the map, so the cycle search skips it, yet the layering check
    // still reports the import.
    expect(importCycles(bad)).toEqual([["admin/a.ts", "admin/b.ts"]]);
    expect(layeringFaults(bad)).toEqual(["admin/a.ts imports rider/c.ts", "foundation/d.ts imports storefront/e.ts"]);
  });
});
