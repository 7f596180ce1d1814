/*
 * Checks the page builder against a fake document whose nodes record children, attributes and
 * listeners, so the tests run without a browser. Each test installs the fake before its first call
 * to `el`, which looks up the global `document` when it runs, and the hook after each test removes
 * it again. Results are cast to the fake class because `el` is typed to return real elements.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { el, replaceChildren, setText } from "./dom.ts";

/** Just enough of a document to watch what the builder does; it has no markup parser at all. */
class FakeNode {
  childNodes: FakeNode[] = [];
  parent: FakeNode | null = null;
  constructor(public text = "") {}
  get firstChild() {
    return this.childNodes[0] ?? null;
  }
  appendChild(child: FakeNode) {
    child.parent = this;
    this.childNodes.push(child);
    return child;
  }
  removeChild(child: FakeNode) {
    this.childNodes = this.childNodes.filter((c) => c !== child);
    return child;
  }
  get textContent(): string {
    return this.text + this.childNodes.map((c) => c.textContent).join("");
  }
  set textContent(value: string) {
    // As in a page: the children give way to one text node.
    this.childNodes = [];
    if (value !== "") this.appendChild(new FakeNode(value));
  }
}
class FakeElement extends FakeNode {
  attributes = new Map<string, string>();
  listeners = new Map<string, unknown>();
  constructor(public tagName: string) {
    super();
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  addEventListener(type: string, fn: unknown) {
    this.listeners.set(type, fn);
  }
  /**
   * Throwing here makes a test fail as soon as the builder assigns markup instead of adding text
   * nodes.
   */
  set innerHTML(_: string) {
    throw new Error("innerHTML must not be used");
  }
}

function installFakeDocument() {
  vi.stubGlobal("document", {
    createElement: (tag: string) => new FakeElement(tag),
    createTextNode: (text: string) => new FakeNode(text),
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("el", () => {
  it("shows stored text as the characters it holds", () => {
    installFakeDocument();
    const node = el("div", null, "<b>Stall</b>", " ", 42) as unknown as FakeElement;
    expect(node.textContent).toBe("<b>Stall</b> 42");
    // One text node per child: the tags stay plain text, and the number 42 gets a node of its own.
    expect(node.childNodes).toHaveLength(3);
  });

  it("sets attributes by their rules", () => {
    installFakeDocument();
    const onClick = () => {};
    const node = el("a", {
      className: "card",
      href: "tel:9876543210",
      "data-id": 'x" onclick="y',
      hidden: true,
      disabled: false,
      title: null,
      onclick: onClick,
    }) as unknown as FakeElement;
    // `className` lands under `class`, true becomes an empty value, and false and null leave no
    // entry; the handler is absent because functions become listeners.
    expect(Object.fromEntries(node.attributes)).toEqual({
      class: "card",
      href: "tel:9876543210",
      "data-id": 'x" onclick="y',
      hidden: "",
    });
    expect(node.listeners.get("click")).toBe(onClick);
  });

  // Case, a leading blank or a tab inside the scheme must not hide it: `isScriptUrl` strips
  // characters up to U+0020 and ignores case when matching.
  it.each(["javascript:alert(1)", " JavaScript:alert(1)", "java\tscript:x"])("leaves out the script address %j", (href) => {
    installFakeDocument();
    const node = el("a", { href, src: href }) as unknown as FakeElement;
    expect(node.attributes.size).toBe(0);
  });

  it("skips empty children and flattens lists", () => {
    installFakeDocument();
    const inner = el("span", null, "in");
    const node = el("div", null, null, undefined, false, ["a", ["b", inner]], 0) as unknown as FakeElement;
    // 0 is kept because just null, undefined and false are skipped: "a", "b", "in" and "0" join to
    // "abin0".
    expect(node.textContent).toBe("abin0");
  });
});

describe("setText and replaceChildren", () => {
  it("set text and swap children", () => {
    installFakeDocument();
    const node = el("p", null, "old") as unknown as FakeElement;
    setText(node as unknown as Node, undefined);
    expect(node.textContent).toBe("");
    setText(node as unknown as Node, "<i>new</i>");
    expect(node.textContent).toBe("<i>new</i>");
    replaceChildren(node as unknown as Node, "x", el("b", null, "y"));
    expect(node.textContent).toBe("xy");
  });
});
