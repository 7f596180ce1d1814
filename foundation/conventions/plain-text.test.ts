/*
 * Checks that escaping covers markup and quoted attribute values, and that only undefined and null
 * turn into empty text.
 */
import { describe, expect, it } from "vitest";
import { displayText, escapeHtml } from "./plain-text.ts";

describe("text shown as text", () => {
  it.each([
    ["<b>Stall</b>", "&lt;b&gt;Stall&lt;/b&gt;"],
    [`Tom & Jerry's "Dhaba"`, "Tom &amp; Jerry&#39;s &quot;Dhaba&quot;"],
    ["&amp;", "&amp;amp;"],
    ['" onmouseover="x', "&quot; onmouseover=&quot;x"],
    ["plain", "plain"],
    [42, "42"],
    [0, "0"],
    [false, "false"],
    [undefined, ""],
    [null, ""],
  ])("%j becomes %j", (value, escaped) => {
    // Escaping is not idempotent: an already escaped ampersand is escaped again, so a value must
    // pass through once.
    expect(escapeHtml(value)).toBe(escaped);
  });

  it("shows absent values as empty text and keeps everything else as its text", () => {
    expect([undefined, null, "", 0, "<i>"].map(displayText)).toEqual(["", "", "", "0", "<i>"]);
  });
});
