/**
 * The customer UPI settings (`loadCustomerUpiSettings`), read once per page load from the
 * `appSettings` document "foodDiscovery". Until they load, and when the read fails, UPI stays
 * disabled and checkout offers cash on delivery only.
 */
import { docRef, getClient, readDoc } from "../foundation/platform/index.ts";
import { applyUpiSettings } from "./checkout.ts";
import { state, disabledUpiSettings } from "./state.ts";
import { readUpiSettings } from "../foundation/domain/upi.ts";

/** Reads the UPI settings into the page state and sets checkout's payment choices. */
export async function loadCustomerUpiSettings(): Promise<void> {
  try {
    const snap = await readDoc(docRef(getClient(), "appSettings", "foodDiscovery"));
    state.customerUpiSettings = readUpiSettings(snap.exists ? snap.data() : null);
  } catch (err) {
    console.error("UPI settings unavailable:", err);
    state.customerUpiSettings = disabledUpiSettings();
  }
  applyUpiSettings();
}
