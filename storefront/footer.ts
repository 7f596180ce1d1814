/**
 * The footer's information tabs (`showFooterTab`): About Us, Privacy Policy, Contact / CTA and
 * Info. Tapping a tab replaces the panel's content and marks that tab alone as selected.
 */
import { el, replaceChildren, type Child } from "../foundation/conventions/dom.ts";
import { OUTSIDE_LINK_REL, OUTSIDE_LINK_TARGET, callLink, whatsAppLink } from "../foundation/conventions/links.ts";
import { byId, lazyRefs } from "./page.ts";

/** The support phone for the contact links; set once the deployment settings are read. */
let supportPhone = "";

/**
 * The spread copies the NodeList into a real array, which `showFooterTab` needs because a NodeList
 * has no `find`. The array holds the tabs present when this function runs; a `.footer-tab` added
 * to the page later is not in it.
 */
const refs = lazyRefs(() => ({ panel: byId("footerPanel"), tabs: [...document.querySelectorAll<HTMLButtonElement>(".footer-tab")] }));

/**
 * Gives each link built here the shared target and rel, so those two are set in one place. Callers
 * pass a ready href.
 */
function outside(href: string, text: string, className = "btn btn-outline"): HTMLAnchorElement {
  return el("a", { class: className, href, target: OUTSIDE_LINK_TARGET, rel: OUTSIDE_LINK_REL }, text);
}

/**
 * Builds new elements on each call and leaves placing them to `showFooterTab`. The contact case
 * reads `supportPhone` at that moment, so a panel already on screen keeps the number it was drawn
 * with.
 */
function tabContent(key: string): Child[] {
  switch (key) {
    case "privacy":
      return [
        el("h3", null, "Privacy Policy"),
        el("p", null, "The details you enter with an order — your name, mobile number, delivery address, village, the items you order and your payment method — are used to process and deliver your order and to help you when you contact support."),
        el("p", null, "Your GPS position is optional. It is taken only when you tap the \"📍 GPS Navigation\" button at checkout, and it helps our delivery team find your delivery point."),
        el("p", null, "Please give accurate details and do not share another person's details without their permission. For privacy questions or corrections, contact our support team."),
      ];
    case "contact":
      return [
        el("h3", null, "Contact & Partner with Us"),
        el("p", null, "Need help with an order, or want to list your food stall on ZIVO FOOD? Reach us anytime."),
        el(
          "div",
          { class: "footer-links" },
          el("a", { class: "btn btn-outline", href: callLink(supportPhone) }, "📞 Call Support"),
          outside(whatsAppLink(supportPhone), "WhatsApp Us"),
          outside(whatsAppLink(supportPhone, "I want to partner with ZIVO FOOD"), "Partner with Us"),
        ),
      ];
    case "info":
      return [
        el("h3", null, "Customer Information"),
        el("p", null, "We serve Morvali and nearby villages, subject to delivery availability in your area."),
        el("p", null, "Delivery charges and payment methods are shown at checkout, before you place your order."),
        el("p", null, "Every order depends on the food stall's availability and confirmation. For help, see the \"Contact / CTA\" tab."),
      ];
    // "about" has no case of its own: it lands here together with any key not listed above.
    default:
      return [
        el("h3", null, "About ZIVO FOOD"),
        el("p", null, "ZIVO FOOD is a local food ordering and delivery platform that connects customers with the food stalls and merchants of Morvali and nearby villages."),
        el("p", null, "Our aim is to make it easier to find good food nearby, to order it, and to get it delivered locally."),
      ];
  }
}

/** Shows the tab's content (any unknown key shows About) and marks `tab` alone as selected. */
export function showFooterTab(key: string, tab?: HTMLElement | null): void {
  const { panel, tabs } = refs();
  // A tab passed in wins over the key; otherwise the first tab whose `data-tab` equals the key is
  // taken. With neither, `selected` is null and the loop below clears the mark from all tabs while
  // the panel still gets its content.
  const selected = tab ?? tabs.find((t) => t.dataset.tab === key) ?? null;
  replaceChildren(panel, tabContent(key));
  for (const t of tabs) {
    // Compares elements, not keys, so two tabs sharing a `data-tab` value are never both marked.
    const on = t === selected;
    t.classList.toggle("is-active", on);
    t.setAttribute("aria-selected", String(on));
  }
  // `aria-labelledby` refers to an element by id, so only a tab that has one can name the panel.
  if (selected?.id) panel.setAttribute("aria-labelledby", selected.id);
}

/** Wires the tabs and shows About; the contact links use the given support phone. */
export function initFooter(phone: string): void {
  // Must come before the tabs are wired and drawn, because the contact links are built from this
  // value. `main.ts` passes "" when the settings could not be loaded.
  supportPhone = phone;
  for (const tab of refs().tabs) tab.addEventListener("click", () => showFooterTab(tab.dataset.tab ?? "about", tab));
  showFooterTab("about");
}
