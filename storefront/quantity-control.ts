/** The dish quantity controls shared by the menu rows and the cart panel. */
import { el } from "../foundation/conventions/dom.ts";

// A tap on these buttons does nothing else on the row or the page.
function only(action: () => void): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

/** The "+ Add" button of a dish that is not in the cart. */
export function addButton(onAdd: () => void): HTMLButtonElement {
  return el("button", { class: "add-btn", type: "button", onclick: only(onAdd) }, "+ Add");
}

/** "−", the quantity and "+". */
export function quantityControl(quantity: number, onMinus: () => void, onPlus: () => void): HTMLElement {
  return el(
    "span",
    { class: "qty" },
    el("button", { class: "qty-btn", type: "button", "aria-label": "Decrease quantity", onclick: only(onMinus) }, "−"),
    el("span", { class: "qty-value", "aria-live": "polite" }, quantity),
    el("button", { class: "qty-btn", type: "button", "aria-label": "Increase quantity", onclick: only(onPlus) }, "+"),
  );
}
