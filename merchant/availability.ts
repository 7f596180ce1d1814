/** The stall's open/closed card: the status line, and the switch that writes `isOpen`. */
import { el, replaceChildren } from "../foundation/conventions/index.ts";
import { docRef, getClient, serverTime, updateDocument } from "../foundation/platform/index.ts";
import { controls } from "./page.ts";
import { messageOf } from "./picture-upload.ts";
import { isStallOpen } from "./session-checks.ts";
import { state } from "./state.ts";

/** Draws the status line and the button from the current stall's `isOpen` (missing means open). */
export function renderStallAvailability(): void {
  const ui = controls();
  const open = isStallOpen(state.currentMerchant);
  replaceChildren(
    ui.availabilityStatus,
    el("span", { class: open ? "m-state m-state-open" : "m-state m-state-closed" }, open ? "● OPEN" : "● CLOSED"),
    open ? " — Customers can see your stall." : " — Your stall is hidden from customers.",
  );
  ui.availabilityButton.textContent = open ? "CLOSE STALL" : "OPEN STALL";
  ui.availabilityButton.classList.toggle("m-btn-danger", open);
  ui.availabilityButton.classList.toggle("zivo-btn-success", !open);
  ui.availabilityButton.disabled = false;
}

/**
 * Opens a closed stall or closes an open one, from the state in memory (no fresh read, no
 * confirmation), stamping `availabilityUpdatedAt` with the server time.
 */
export async function toggleStallAvailability(): Promise<void> {
  const merchant = state.currentMerchant;
  if (!merchant) return;
  const ui = controls();
  const next = merchant.isOpen === false;
  ui.availabilityButton.disabled = true;
  ui.availabilityButton.textContent = "Updating...";
  try {
    await updateDocument(docRef(getClient(), "merchants", merchant.id), { isOpen: next, availabilityUpdatedAt: serverTime() });
    merchant.isOpen = next;
  } catch (err) {
    console.error("Stall availability update failed:", err);
    alert("Could not update stall availability: " + messageOf(err));
  }
  renderStallAvailability();
}
