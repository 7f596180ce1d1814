/*
 * Checks the download helpers with a fake runtime that records the calls they make. `fakeRuntime`
 * puts clicks and releases into one shared list, so their relative order can be tested, and keeps
 * the blobs and timers for the tests to inspect. No real time passes: a test runs a stored timer's
 * function itself.
 */
import { describe, expect, it, vi } from "vitest";
import { CSV_MIME_TYPE } from "./csv.ts";
import { CONTACTS_EXPORT_RELEASE_MS, downloadCsv, downloadTextFile, type DownloadRuntime } from "./download.ts";

function fakeRuntime() {
  const events: string[] = [];
  const blobs: Blob[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const link = {
    href: "",
    download: "",
    style: { display: "" },
    click: vi.fn(() => events.push(`click ${link.download}`)),
    remove: vi.fn(),
  };
  const runtime = {
    document: {
      createElement: vi.fn(() => link),
      body: { appendChild: vi.fn() },
    },
    url: {
      createObjectURL: vi.fn((blob: Blob) => {
        blobs.push(blob);
        return "blob:temp-1";
      }),
      revokeObjectURL: vi.fn((address: string) => events.push(`release ${address}`)),
    },
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  } as unknown as DownloadRuntime;
  return { runtime, events, blobs, timers, link };
}

describe("downloads", () => {
  it("clicks a link to the file and releases its address right after", async () => {
    const f = fakeRuntime();
    downloadCsv("ZIVO-FOOD-Earnings-2026-03-09.csv", [["a", "b"]], { runtime: f.runtime });
    // The click event carries the file name because `link.download` is read at click time, so the
    // name must be set before the click.
    expect(f.events).toEqual(["click ZIVO-FOOD-Earnings-2026-03-09.csv", "release blob:temp-1"]);
    expect(f.link.href).toBe("blob:temp-1");
    expect(f.blobs[0]!.type).toBe(CSV_MIME_TYPE);
    const bytes = new Uint8Array(await f.blobs[0]!.arrayBuffer());
    // `ignoreBOM: true` keeps the byte order mark in the decoded text; by default the decoder
    // drops it and this check could not see it.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toBe(`\uFEFF"a","b"`);
  });

  it("releases the address after a delay when asked (contacts export)", () => {
    const f = fakeRuntime();
    downloadCsv("c.csv", [["=x"]], { runtime: f.runtime, guardFormulas: true, releaseAfterMs: CONTACTS_EXPORT_RELEASE_MS });
    // No release yet: with a delay given, the address lives until the timer's function runs.
    expect(f.events).toEqual(["click c.csv"]);
    expect(f.timers.map((t) => t.ms)).toEqual([60_000]);
    f.timers[0]!.fn();
    expect(f.events).toEqual(["click c.csv", "release blob:temp-1"]);
  });

  it("offers other text under the type given", () => {
    const f = fakeRuntime();
    downloadTextFile("hello", "note.txt", { type: "text/plain", runtime: f.runtime });
    expect(f.blobs[0]!.type).toBe("text/plain");
  });
});
