import type { Locator } from "playwright-core";

/**
 * The names the elements of a locator give screen readers: an aria-label, else their text
 * without the parts hidden from screen readers (name from content); an element hidden itself
 * (a carousel's slide out of view) is named as it would be when shown.
 */
export function accessibleNames(list: Locator): Promise<string[]> {
  return list.evaluateAll((els) =>
    els.map((e) => {
      const label = e.getAttribute("aria-label");
      if (label !== null) return label;
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      let text = "";
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const hidden = node.parentElement?.closest("[aria-hidden=true]");
        if (!hidden || hidden === e || !e.contains(hidden)) text += node.textContent;
      }
      return text.trim();
    }),
  );
}
