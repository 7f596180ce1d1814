/**
 * The "Customers" tab: every registered customer with contact details, newest first, and the
 * WhatsApp contacts export. Both read the `customers` collection afresh; nothing is written.
 */
import "./customers.css";
import { CONTACTS_EXPORT_RELEASE_MS, contactsCsvFileName, downloadTextFile, el, messageOf, replaceChildren } from "../foundation/conventions/index.ts";
import { collectionQuery, getClient, readDocs } from "../foundation/platform/index.ts";
import {
  contactRows,
  contactsCsvText,
  CUSTOMER_EXPORT_FIRST_INFO,
  customerEntry,
  exportDoneText,
  NO_VALID_MOBILES,
  sortCustomersNewestFirst,
  type CustomerDoc,
} from "./customers-rules.ts";
import { setTabLoader } from "./tabs.ts";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}


/**
 * Reads the whole collection without asking for an order. A Firestore query ordered by `createdAt`
 * would leave out customers lacking that field, so the list is sorted afterwards in memory.
 * Failures pass to the two callers, which each show them in their own place.
 */
async function readCustomers(): Promise<CustomerDoc[]> {
  const snap = await readDocs(collectionQuery(getClient(), "customers"));
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

function line(label: string, value: Node | string): HTMLElement {
  return el("p", { class: "a-line" }, el("span", { class: "a-line-label" }, label), value);
}

function customerCard(c: CustomerDoc): HTMLElement {
  const e = customerEntry(c);
  // Only a stored mobile becomes a call link; "Not provided" stays plain text.
  const mobile = e.callHref ? el("a", { class: "a-link", href: e.callHref }, e.mobile) : e.mobile;
  return el(
    "article",
    { class: "zivo-card a-customer" },
    el("strong", { class: "a-customer-name" }, e.name),
    line("Mobile: ", mobile),
    line("Email: ", e.email),
    line("Village: ", e.village),
    line("Address: ", e.address),
  );
}

/** Reads every customer and lists them newest first. */
export async function loadCustomers(): Promise<void> {
  const list = byId("customerList");
  // Until `installCustomers` has drawn the list there is nowhere to show customers, so nothing is
  // read.
  if (!list) return;
  replaceChildren(list, el("p", { class: "a-empty" }, "Loading customers..."));
  try {
    const customers = await readCustomers();
    // An empty collection gets its own text, so it can't be mistaken for a failed load.
    if (!customers.length) {
      replaceChildren(list, el("p", { class: "a-empty" }, el("small", null, "No customer accounts found.")));
      return;
    }
    replaceChildren(list, sortCustomersNewestFirst(customers).map(customerCard));
  } catch (err) {
    console.error("Admin customers load failed:", err);
    // Takes the place of the loading line, which would otherwise stay after a failure.
    replaceChildren(
      list,
      el(
        "div",
        { class: "a-empty a-customer-error" },
        el("p", null, `Customers load nahi hue: ${messageOf(err)}`),
        el("p", { class: "a-small" }, "Please verify Firestore rules allow the signed-in Admin to read the customers collection."),
      ),
    );
  }
}

/** Reads every customer afresh and downloads the WhatsApp contacts file. */
export async function downloadCustomerCSV(): Promise<void> {
  const info = byId("customerExportInfo");
  // The export does not depend on the info line: if it is missing, the texts are dropped and the
  // file is still made.
  const say = (text: string) => {
    if (info) info.textContent = text;
  };
  say("Preparing customer CSV...");
  try {
    // Built from a fresh read and not from the drawn list, so the export works before the list was
    // ever loaded. The rows keep the store's order, not newest first.
    const rows = contactRows(await readCustomers());
    // Also met when customers exist but none has a valid mobile; no file is downloaded then.
    if (!rows.length) {
      say(NO_VALID_MOBILES);
      return;
    }
    downloadTextFile(contactsCsvText(rows), contactsCsvFileName(), { releaseAfterMs: CONTACTS_EXPORT_RELEASE_MS });
    // Counts rows, not customers: two accounts sharing one number add 1.
    say(exportDoneText(rows.length));
  } catch (err) {
    console.error("Admin customer CSV failed:", err);
    say(`CSV export failed: ${messageOf(err)}`);
  }
}

/** Draws the customers tab and registers its loader. */
export function installCustomers(): void {
  // Without the section nothing is drawn and no loader is registered. The list and the info line
  // are created here, and the load and the export look them up by id on each run.
  const section = byId("customersTab");
  if (!section) return;
  replaceChildren(
    section,
    el(
      "div",
      { class: "a-section-head" },
      el("div", null, el("h2", { class: "a-section-title" }, "👥 Customer List"), el("p", { class: "a-muted a-small" }, "Registered ZIVO FOOD customers and their contact details.")),
    ),
    el(
      "div",
      { class: "a-customer-actions" },
      el("button", { id: "refreshCustomersBtn", class: "zivo-btn a-btn-secondary", type: "button", onclick: () => void loadCustomers() }, "Refresh Customers"),
      el("button", { id: "downloadCustomerCsvBtn", class: "zivo-btn zivo-btn-primary", type: "button", onclick: () => void downloadCustomerCSV() }, "⬇ Download WhatsApp CSV"),
    ),
    el("p", { id: "customerExportInfo", class: "a-customer-info", role: "status", "aria-live": "polite" }, CUSTOMER_EXPORT_FIRST_INFO),
    el("div", { id: "customerList", class: "a-list a-customer-list" }, el("p", { class: "a-empty" }, "Open this tab to load customers.")),
  );
  setTabLoader("customers", loadCustomers);
}
