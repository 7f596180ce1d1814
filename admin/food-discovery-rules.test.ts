/*
 * Checks the rules that turn typed tile lines into records and back, keep a stored photo map
 * usable, and decide whether a UPI form may be saved. Most cases are tables whose first column
 * serves as the test's name. The rules are pure functions, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { checkUpiForm, DEFAULT_POPULAR_FOODS, parseFoodDiscoveryLines, photoMap, tileLines, UPI_INVALID_MESSAGE } from "./food-discovery-rules.ts";

describe("parseFoodDiscoveryLines", () => {
  // A row holds a label, the typed text and the tiles expected from it. The comparison covers the
  // whole list, so an extra tile or a changed order fails too.
  it.each([
    ["name and emoji", "Pizza | 🍕", [{ name: "Pizza", icon: "🍕" }]],
    ["a name alone gets the plate", "Vada Pav", [{ name: "Vada Pav", icon: "🍽️" }]],
    ["a blank emoji gets the plate", "Misal |   ", [{ name: "Misal", icon: "🍽️" }]],
    ["a line starting with | is dropped", "| 🍕\nDosa|🥞", [{ name: "Dosa", icon: "🥞" }]],
    ["a third piece is ignored", "Thali | 🍱 | extra", [{ name: "Thali", icon: "🍱" }]],
    ["CR LF, blank lines and blanks around", "  Cake | 🎂 \r\n\r\n\n  Egg|🥚", [{ name: "Cake", icon: "🎂" }, { name: "Egg", icon: "🥚" }]],
    ["empty text", "", []],
  ])("%s", (_label, text, tiles) => {
    expect(parseFoodDiscoveryLines(text)).toEqual(tiles);
  });

  // One line more than the limit shows the boundary: 31 typed lines give 30 tiles.
  it("keeps only the first 30 of 31 lines", () => {
    const text = Array.from({ length: 31 }, (_, i) => `Food ${i + 1} | 🍲`).join("\n");
    const tiles = parseFoodDiscoveryLines(text);
    expect(tiles).toHaveLength(30);
    // The last tile's name proves that the surplus is cut from the end; the length alone would
    // also fit a list that lost "Food 1".
    expect(tiles[29].name).toBe("Food 30");
  });
});

describe("tileLines", () => {
  it.each([
    ["records", [{ name: "Pizza", icon: "🍕" }, { name: "Dosa" }], "Pizza | 🍕\nDosa | 🍽️"],
    ["pairs, as the defaults are written", [["Fish", "🐟"]], "Fish | 🐟"],
    ["an empty stored list stays empty", [], ""],
  ])("%s", (_label, stored, text) => {
    // The defaults are passed even though these rows hold lists, so the empty row proves that `[]`
    // counts as a stored choice and is not replaced by them.
    expect(tileLines(stored, DEFAULT_POPULAR_FOODS)).toBe(text);
  });

  // The text "Pizza | 🍕" looks like a tile line, yet being no array it falls back to the eight
  // defaults.
  it.each([[undefined], ["Pizza | 🍕"], [{ name: "Pizza" }]])("a stored %j that is not a list gives the defaults", (stored) => {
    const text = tileLines(stored, DEFAULT_POPULAR_FOODS);
    expect(text.split("\n")).toHaveLength(8);
    expect(text.startsWith("Pizza | 🍕\nSandwich | 🥪")).toBe(true);
    expect(text.endsWith("Sweets | 🍬")).toBe(true);
  });

  // "Idli" gains the plate on the first reading and is written as "Idli | 🍽️", so the second
  // reading gives equal records.
  it("reads back what parseFoodDiscoveryLines wrote", () => {
    const tiles = parseFoodDiscoveryLines("Dosa | 🥞\nIdli");
    expect(parseFoodDiscoveryLines(tileLines(tiles, []))).toEqual(tiles);
  });
});

describe("photoMap", () => {
  it.each([
    [{ Dosa: "https://x/d.png", bad: 4 }, { Dosa: "https://x/d.png" }],
    [["https://x"], {}],
    [null, {}],
    ["text", {}],
  ])("%j gives %j", (value, map) => {
    expect(photoMap(value)).toEqual(map);
  });
});

describe("checkUpiForm", () => {
  const valid = { enabled: true, upiId: "zivo@okbank", upiName: "Zivo Foods", qrUrl: "https://img.test/qr.png" };
  it.each([
    ["a valid id, name and https address", valid, true],
    ["HTTPS in capitals", { ...valid, qrUrl: "HTTPS://img.test/qr.png" }, true],
    ["plain http", { ...valid, qrUrl: "http://img.test/qr.png" }, false],
    ["no @", { ...valid, upiId: "zivookbank" }, false],
    ["two @", { ...valid, upiId: "zi@vo@bank" }, false],
    ["nothing before @", { ...valid, upiId: "@bank" }, false],
    ["nothing after @", { ...valid, upiId: "zivo@" }, false],
    ["a blank inside the id", { ...valid, upiId: "zi vo@bank" }, false],
    ["a blank name", { ...valid, upiName: "   " }, false],
    ["unticked with every field empty", { enabled: false, upiId: "", upiName: "", qrUrl: "" }, true],
    ["unticked with a bad id", { enabled: false, upiId: "bad", upiName: "", qrUrl: "http://x" }, true],
  ])("%s", (_label, form, ok) => {
    const result = checkUpiForm(form);
    expect(result.ok).toBe(ok);
    // The refusal text exists just on the failing branch, so the result is narrowed by `ok` before
    // `message` is read.
    if (!result.ok) expect(result.message).toBe(UPI_INVALID_MESSAGE);
  });

  it("stores the fields trimmed", () => {
    expect(checkUpiForm({ enabled: true, upiId: " zivo@okbank ", upiName: " Zivo ", qrUrl: " https://q " })).toEqual({
      ok: true,
      fields: { customerUpiEnabled: true, customerUpiId: "zivo@okbank", customerUpiName: "Zivo", customerUpiQrUrl: "https://q" },
    });
  });
});
