/*
 * Checks which stalls are listed, which picture a card gets and what texts it shows, all from
 * plain data objects. The cases concentrate on absent, blank and wrongly typed fields, since the
 * rules must give a usable result for each of these.
 */
import { describe, expect, it } from "vitest";
import { asStored } from "../foundation/platform/store-testing.ts";
import { BUILT_IN_STALL_PICTURE, openStalls, stallCardText, stallPicture } from "./stall-rules.ts";

const doc = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });

describe("openStalls", () => {
  it("keeps stalls unless isOpen is exactly false, in query order", () => {
    // Only "b" drops out: the text "false", null and a missing field all differ from the boolean
    // false.
    const stalls = [doc("a", { isOpen: true }), doc("b", { isOpen: false }), doc("c", {}), doc("d", { isOpen: "false" }), doc("e", { isOpen: null })];
    expect(openStalls(stalls).map((s) => s.id)).toEqual(["a", "c", "d", "e"]);
  });
});

describe("stallPicture", () => {
  // The rows remove one source at a time to show the precedence. Blank text is skipped and padding
  // trimmed, while 42 is no string and falls through to the default.
  it.each([
    [{ stallImageUrl: "https://x/s.jpg", imageUrl: "https://x/i.jpg", logoUrl: "https://x/l.jpg" }, "https://x/s.jpg"],
    [{ imageUrl: "https://x/i.jpg", logoUrl: "https://x/l.jpg" }, "https://x/i.jpg"],
    [{ logoUrl: "https://x/l.jpg" }, "https://x/l.jpg"],
    [{ stallImageUrl: "  ", logoUrl: " https://x/l.jpg " }, "https://x/l.jpg"],
    [{ stallImageUrl: 42 }, "https://site/img/default-stall.svg"],
    [{}, "https://site/img/default-stall.svg"],
  ])("%j gives %s", (data, expected) => {
    expect(stallPicture(asStored("merchants", data), "https://site/img/default-stall.svg")).toBe(expected);
  });

  it("falls back to the built-in picture without a default setting", () => {
    expect(stallPicture({}, "")).toBe(BUILT_IN_STALL_PICTURE);
    expect(stallPicture({}, null)).toBe(BUILT_IN_STALL_PICTURE);
  });
});

describe("stallCardText", () => {
  it("shows stored values as given, times never evaluated", () => {
    expect(stallCardText({ stallName: "<b>Shiv</b>", village: "Morvali", category: "Snacks", openingTime: "9 AM", closingTime: "late" })).toEqual({
      name: "<b>Shiv</b>",
      village: "📍 Morvali",
      category: "Snacks",
      hours: "🕒 9 AM – late",
      label: "Open <b>Shiv</b> menu",
    });
  });

  it("leaves out the hours line when neither time is given and shows absent values as empty", () => {
    // An absent name becomes "", which leaves two spaces in the label.
    const t = stallCardText({});
    expect(t.hours).toBe("");
    expect(t.village).toBe("📍 ");
    expect(t.label).toBe("Open  menu");
    // One given time is enough for the line; the missing opening time leaves a gap before the
    // dash.
    expect(stallCardText({ closingTime: "10 PM" }).hours).toBe("🕒  – 10 PM");
  });
});
