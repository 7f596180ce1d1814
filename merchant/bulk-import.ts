/**
 * The "Bulk Menu Upload" section of My Menu: the template download, the preview of a picked CSV
 * file (ready, duplicate or wrong per row) and the import of the ready rows in one batch. An
 * import only adds dishes; it never changes or deletes one.
 */
import "./bulk-import.css";
import { downloadTextFile, el, replaceChildren } from "../foundation/conventions/index.ts";
import { MENU_TEMPLATE_FILE_NAME } from "../foundation/conventions/index.ts";
import { collectionQuery, docRef, getClient, newBatch, readDocs, serverTime, whereEquals } from "../foundation/platform/index.ts";
import {
  BULK_MENU_TEMPLATE_TEXT,
  BULK_MENU_TEMPLATE_TYPE,
  BULK_PREVIEW_LIMIT,
  BULK_TEXTS,
  bulkCounts,
  bulkFileRefusal,
  bulkPriceText,
  bulkRowResult,
  buildBulkMenuRows,
  importButtonState,
  importConfirmText,
  importDoneText,
  markExistingDuplicates,
  newDishFields,
  parseBulkMenuCsv,
  previewStatusText,
  readyBulkRows,
  type BulkMenuRow,
} from "./bulk-import-rules.ts";
import { loadFoodItems } from "./menu-list.ts";
import { messageOf } from "./picture-upload.ts";
import { state } from "./state.ts";
import { byId } from "../foundation/conventions/page-elements.ts";

/** The preview rows (`bulkMenuRows`) and whether the last preview finished (`bulkMenuPreviewReady`). */
export const bulkState: { bulkMenuRows: BulkMenuRow[]; bulkMenuPreviewReady: boolean } = { bulkMenuRows: [], bulkMenuPreviewReady: false };


const ui = {
  get templateButton() { return byId<HTMLButtonElement>("downloadMenuTemplateBtn"); },
  get file() { return byId<HTMLInputElement>("bulkMenuFile"); },
  get preview() { return byId<HTMLElement>("bulkMenuPreview"); },
  get importButton() { return byId<HTMLButtonElement>("importBulkMenuBtn"); },
  get status() { return byId<HTMLElement>("bulkMenuStatus"); },
};

function setStatus(text: string, kind: "" | "error" | "done" = ""): void {
  const line = ui.status;
  line.textContent = text;
  line.dataset.kind = kind;
}

function forgetRows(): void {
  bulkState.bulkMenuRows = [];
  bulkState.bulkMenuPreviewReady = false;
}

/** Offers the template file "zivo-food-menu-template.csv". */
export function downloadBulkMenuTemplate(): void {
  downloadTextFile(BULK_MENU_TEMPLATE_TEXT, MENU_TEMPLATE_FILE_NAME, { type: BULK_MENU_TEMPLATE_TYPE });
}

function tile(label: string, count: number, kind: string): HTMLElement {
  return el("div", { class: `m-bulk-tile m-bulk-${kind}` }, el("strong", { class: "m-bulk-count" }, count), el("span", null, label));
}

/** Draws the tiles and the first 80 rows, and sets the import button. */
export function renderBulkMenuPreview(): void {
  const rows = bulkState.bulkMenuRows;
  const button = ui.importButton;
  if (rows.length === 0) {
    replaceChildren(ui.preview);
    button.disabled = true;
    button.textContent = BULK_TEXTS.initialButton;
    return;
  }
  const counts = bulkCounts(rows);
  const body = rows.slice(0, BULK_PREVIEW_LIMIT).map((row) => {
    const result = bulkRowResult(row);
    return el(
      "tr",
      null,
      el("td", null, row.name),
      el("td", null, row.category),
      el("td", { class: "m-bulk-price" }, bulkPriceText(row.price)),
      el("td", { class: `m-bulk-result m-bulk-${result.kind}` }, result.text),
    );
  });
  replaceChildren(
    ui.preview,
    el("div", { class: "m-bulk-tiles" }, tile("Ready", counts.ready, "ready"), tile("Duplicates", counts.duplicates, "duplicate"), tile("Errors", counts.errors, "error")),
    el(
      "div",
      { class: "m-bulk-table-wrap" },
      el("table", { class: "m-bulk-table" }, el("thead", null, el("tr", null, ["Item", "Category", "Price", "Result"].map((h) => el("th", { scope: "col" }, h)))), el("tbody", null, body)),
    ),
    rows.length > BULK_PREVIEW_LIMIT ? el("p", { class: "m-hint" }, `Showing first ${BULK_PREVIEW_LIMIT} of ${rows.length} rows.`) : null,
  );
  const next = importButtonState(rows, bulkState.bulkMenuPreviewReady);
  button.textContent = next.label;
  button.disabled = next.disabled;
}

/** Runs on every pick: checks and reads the file, builds the rows, marks duplicates, draws. */
export async function previewBulkMenuFile(): Promise<void> {
  forgetRows();
  renderBulkMenuPreview();
  const file = ui.file.files?.[0];
  if (!file) {
    setStatus("");
    return;
  }
  try {
    const refusal = bulkFileRefusal(file);
    if (refusal) throw new Error(refusal);
    const rows = buildBulkMenuRows(parseBulkMenuCsv(await file.text()));
    const merchant = state.currentMerchant;
    if (!merchant) throw new Error(BULK_TEXTS.loginAgain);
    const snap = await readDocs(whereEquals(collectionQuery(getClient(), "menuItems"), "merchantId", merchant.id));
    markExistingDuplicates(rows, snap.docs.map((d) => d.data() ?? {}));
    // A newer pick replaced this file while the stall's dishes were read: that pick draws.
    if (ui.file.files?.[0] !== file) return;
    bulkState.bulkMenuRows = rows;
    bulkState.bulkMenuPreviewReady = true;
    renderBulkMenuPreview();
    setStatus(previewStatusText(rows));
  } catch (err) {
    if (ui.file.files?.[0] !== file) return;
    console.error("Bulk menu preview failed:", err);
    forgetRows();
    renderBulkMenuPreview();
    setStatus("Preview error: " + messageOf(err), "error");
  }
}

/** Adds the ready rows as new dishes of the stall in one batch, all or nothing. */
export async function importBulkMenuItems(): Promise<void> {
  const merchant = state.currentMerchant;
  if (!merchant) return setStatus(BULK_TEXTS.loginFirst, "error");
  const rows = readyBulkRows(bulkState.bulkMenuRows);
  if (!bulkState.bulkMenuPreviewReady || rows.length === 0) return setStatus(BULK_TEXTS.previewFirst, "error");
  if (!confirm(importConfirmText(rows.length))) return;
  const button = ui.importButton;
  button.disabled = true;
  button.textContent = BULK_TEXTS.importing;
  try {
    const client = getClient();
    const batch = newBatch(client);
    for (const row of rows) batch.set(docRef(client, "menuItems"), { ...newDishFields(row, merchant.id), createdAt: serverTime() });
    await batch.commit();
    setStatus(importDoneText(rows.length), "done");
    forgetRows();
    ui.file.value = "";
    renderBulkMenuPreview();
    await loadFoodItems();
  } catch (err) {
    console.error("Bulk menu import failed:", err);
    setStatus("Import failed: " + messageOf(err), "error");
    renderBulkMenuPreview();
    button.disabled = false;
  }
}

/** Gives the section's controls their handlers. */
export function installBulkMenuImport(): void {
  ui.templateButton.addEventListener("click", downloadBulkMenuTemplate);
  ui.file.addEventListener("change", () => void previewBulkMenuFile());
  ui.importButton.addEventListener("click", () => void importBulkMenuItems());
}
