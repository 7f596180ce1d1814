/**
 * The customer UPI settings (`loadCustomerUpiSettings`), read once per page load from the
 * `appSettings` document "foodDiscovery". Until they load, and when the read fails, UPI stays
 * disabled and checkout offers cash on delivery only.
 */
import { docRef, getClient, readDoc, type StartReads } from "../foundation/platform/index.ts";
import { screens } from "./screens.ts";
import { state, disabledUpiSettings } from "./state.ts";
import { readUpiSettings } from "../foundation/domain/upi.ts";

/**
 * Reads the UPI settings into the page state and sets checkout's payment choices; the document
 * the page was served with (start) stands in for the read.
 */
export async function loadCustomerUpiSettings(start?: StartReads): Promise<void> {
  try {
    const ref = docRef(getClient(), "appSettings", "foodDiscovery");
    const snap = start?.doc(ref) ?? (await readDoc(ref));
    state.customerUpiSettings = readUpiSettings(snap.exists ? snap.data() : null);
  } catch (err) {
    console.error("UPI settings unavailable:", err);
    state.customerUpiSettings = disabledUpiSettings();
  }
  // The checkout panel takes them now, or from the page state once it is built.
  screens.applyUpiSettings();
}
