/*
 * Checks the three steps of the calendar button: presetting the picker from the typed text,
 * opening it, and copying the pick back to the box. Plain objects with a value, and mock functions
 * where calls matter, take the place of the page controls, so no DOM is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { openPicker, presetPicker, syncTextFromPicker, type PresetRule } from "./date-picker.ts";

describe("presetPicker", () => {
  // The starting value tells "left alone" from "cleared": for "31/02/2026" the admin rule keeps
  // 2026-01-01, while the rider rule empties the picker.
  it.each<[PresetRule, string, string, string]>([
    ["admin", "19/12/2026", "2026-01-01", "2026-12-19"],
    ["admin", "2026-12-19", "2026-01-01", "2026-12-19"],
    ["admin", "31/02/2026", "2026-01-01", "2026-01-01"],
    ["admin", "", "2026-01-01", "2026-01-01"],
    ["rider", " 19/12/2026 ", "2026-01-01", "2026-12-19"],
    ["rider", "19/12", "2026-01-01", ""],
    ["rider", "31/02/2026", "2026-01-01", ""],
    ["none", "19/12/2026", "2026-01-01", "2026-01-01"],
  ])("%s rule with text %j turns picker %j into %j", (rule, text, before, after) => {
    const picker = { value: before };
    presetPicker(picker, text, rule);
    expect(picker.value).toBe(after);
  });
});

describe("openPicker", () => {
  it("uses the picker's own show operation when there is one", () => {
    const picker = { value: "", showPicker: vi.fn(), focus: vi.fn(), click: vi.fn() };
    openPicker(picker, "focus");
    expect(picker.showPicker).toHaveBeenCalledOnce();
    // A picker that opened must not also get the fallback, which is why the code returns straight
    // after a successful show.
    expect(picker.focus).not.toHaveBeenCalled();
  });

  it.each(["focus", "click"] as const)("falls back to %s without it, or when it is refused", (fallback) => {
    const bare = { value: "", focus: vi.fn(), click: vi.fn() };
    openPicker(bare, fallback);
    expect(bare[fallback]).toHaveBeenCalledOnce();
    // Any thrown error leads to the fallback; its kind is not looked at.
    const refusing = { value: "", showPicker: () => { throw new Error("NotAllowedError"); }, focus: vi.fn(), click: vi.fn() };
    openPicker(refusing, fallback);
    expect(refusing[fallback]).toHaveBeenCalledOnce();
  });
});

describe("syncTextFromPicker", () => {
  it("writes the picked key as a display date", () => {
    const box = { value: "01/01/2026" };
    expect(syncTextFromPicker({ value: "2028-02-29" }, box)).toBe(true);
    expect(box.value).toBe("29/02/2028");
  });

  it("changes nothing on an empty pick", () => {
    const box = { value: "01/01/2026" };
    // The false result matters as much as the unchanged text, since the caller uses it to decide
    // whether to recalculate.
    expect(syncTextFromPicker({ value: "" }, box)).toBe(false);
    expect(box.value).toBe("01/01/2026");
  });
});
