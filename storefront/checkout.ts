// Checkout and order placement: the delivery details panel, the device position, the payment
// choice and the order document with the stall's commission rate frozen into it.
import { el, isCustomerMobile, setText, storefrontMoney } from "../foundation/conventions/index.ts";
import { addDocument, collectionQuery, docRef, getClient, readDoc, serverTime } from "../foundation/platform/index.ts";
import { openCustomerPopup, openProfileCompletion } from "./account.ts";
import { cartLines, clearCart, closeCart, renderCart, setCartBarVisible } from "./cart.ts";
import { CASH_ON_DELIVERY, ORDER_TEXT_LIMITS, UPI_PAYMENT } from "../foundation/domain/order.ts";
import { newOrderFields } from "../foundation/domain/new-order.ts";
import { checkoutCommissionRate, linesSubtotal, totalsFor } from "../foundation/domain/pricing.ts";
import { isUpiReady } from "../foundation/domain/upi.ts";
import { state } from "./state.ts";
import "./checkout-panel.css";

/**
 * Shown when the panel is built and again on each opening that reaches the form, so a status left
 * by an earlier GPS attempt does not linger.
 */
const LOCATION_HINT = "Optional: use GPS to help the delivery person find your address";

/**
 * Makes one labelled text field. `attrs` is spread last, so a caller could override the shared
 * defaults; none of the four calls touches `required`, so the browser holds back the submit event
 * while any of them is empty.
 */
function box(id: string, label: string, attrs: Record<string, string | number | boolean>): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = el("input", { id, name: id, class: "input", required: true, ...attrs });
  return { wrap: el("label", { class: "field", for: id }, el("span", { class: "field-label" }, label), input), input };
}

function build() {
  const name = box("checkoutName", "Customer Name", { maxlength: ORDER_TEXT_LIMITS.customerName.max, placeholder: "Enter your name", autocomplete: "name" });
  // The pattern wants ten digits starting with 6 to 9: 9876543210 passes, 5876543210 is stopped by
  // the browser. placeOrder() checks the trimmed value again with isCustomerMobile.
  const mobile = box("checkoutMobile", "Mobile Number", { type: "tel", inputmode: "numeric", maxlength: 10, pattern: "[6-9][0-9]{9}", placeholder: "10 digit mobile number", autocomplete: "tel-national", title: "10 digit mobile number" });
  const address = box("checkoutAddress", "Delivery Address", { maxlength: ORDER_TEXT_LIMITS.address.max, placeholder: "House number, street, area", autocomplete: "street-address" });
  const village = box("checkoutVillage", "Village", { maxlength: ORDER_TEXT_LIMITS.village.max, placeholder: "Enter your village" });
  const locationStatus = el("p", { id: "checkoutLocationStatus", class: "field-hint ck-location-status", "aria-live": "polite" }, LOCATION_HINT);
  // `type: "button"` matters here: a button inside a form submits it by default, and this one must
  // only ask for the position.
  const gpsButton = el("button", { type: "button", id: "checkoutGpsButton", class: "btn btn-secondary btn-block ck-gps", onclick: () => captureDeliveryLocation() }, "📍 GPS Navigation");
  // Both radios share one `name`, so the browser keeps at most one checked. applyUpiSettings()
  // relies on that when it checks cash in order to drop UPI.
  const cashRadio = el("input", { type: "radio", name: "paymentMethod", value: CASH_ON_DELIVERY, checked: true });
  const upiRadio = el("input", { type: "radio", name: "paymentMethod", value: UPI_PAYMENT });
  const cashOption = el("label", { class: "choice" }, cashRadio, el("span", null, "Cash on Delivery (COD)"));
  // Starts hidden; applyUpiSettings() reveals it once the settings are ready, so until then cash
  // is the only choice on offer.
  const upiOption = el("label", { id: "upiPaymentOption", class: "choice", hidden: true }, upiRadio, el("span", null, "UPI Payment"));
  const qrImage = el("img", { id: "upiQrImage", class: "ck-upi-qr", alt: "UPI QR code", width: 180, height: 180, loading: "lazy" });
  const upiName = el("p", { id: "upiAccountName", class: "ck-upi-name" });
  const upiIdLine = el("p", { id: "upiIdLine", class: "ck-upi-id" });
  const upiBox = el(
    "div",
    { id: "upiDetailsBox", class: "ck-upi", hidden: true },
    el("p", { class: "ck-upi-title" }, "Scan and pay using any UPI app"),
    qrImage,
    upiName,
    upiIdLine,
    el("p", { class: "ck-upi-note" }, "Pay the exact order total. Admin will verify payment before marking it Paid. Do not pay if UPI details are not displayed."),
  );
  const subtotal = el("span", { id: "checkoutSubtotal" });
  const charge = el("span", { id: "checkoutDeliveryCharge" });
  const grand = el("span", { id: "checkoutGrandTotal" });
  const placeButton = el("button", { type: "submit", id: "placeOrderButton", class: "btn btn-primary btn-block ck-place" }, "Place Order");
  const form = el(
    "form",
    { id: "checkoutForm", class: "ck-form" },
    el(
      "div",
      { class: "sheet-body form-stack ck-body" },
      name.wrap,
      mobile.wrap,
      address.wrap,
      el("div", { class: "ck-location" }, gpsButton, locationStatus),
      village.wrap,
      el("fieldset", { class: "ck-payment" }, el("legend", { class: "field-label" }, "Payment Method"), cashOption, upiOption, upiBox),
    ),
    el(
      "div",
      { class: "sheet-footer ck-footer" },
      el("p", { class: "ck-sum" }, el("span", null, "Food Subtotal: "), subtotal),
      el("p", { class: "ck-sum" }, el("span", null, "Delivery Charge: "), charge),
      el("hr", { class: "ck-rule" }),
      el("p", { class: "ck-sum ck-grand" }, el("span", null, "Grand Total: "), grand),
      placeButton,
    ),
  );
  // Without preventDefault() the browser would submit the form itself and leave the page. The
  // promise can be dropped because placeOrder() reports its own failures.
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void placeOrder();
  });
  // The UPI details show exactly while "UPI" is the chosen payment.
  form.addEventListener("change", (e) => {
    // Change events bubble up from the text fields too, so anything but the payment radios is
    // ignored.
    if ((e.target as HTMLInputElement).name !== "paymentMethod") return;
    syncUpiBox();
    // Scrolling has to follow syncUpiBox(), since a hidden box has no position to scroll to.
    if (!upiBox.hidden) upiBox.scrollIntoView({ block: "nearest", behavior: "smooth" });
  });
  const panel = el(
    "div",
    { class: "sheet ck-sheet", role: "dialog", "aria-modal": "true", "aria-labelledby": "checkoutTitle" },
    el("div", { class: "sheet-header" }, el("h2", { id: "checkoutTitle", class: "sheet-title" }, "Delivery Details"), el("button", { type: "button", class: "close-btn", "aria-label": "Close checkout", onclick: () => closeCheckout() }, "✕")),
    form,
  );
  const overlay = el("div", { id: "checkoutPanel", class: "overlay layer-checkout", hidden: true }, panel);
  return { overlay, form, name, mobile, address, village, locationStatus, cashRadio, upiRadio, upiOption, upiBox, qrImage, upiName, upiIdLine, subtotal, charge, grand, placeButton };
}

/**
 * The one panel of the page, null until view() first runs. isCheckoutOpen() reads it directly, so
 * asking whether checkout is open never builds the panel.
 */
let ui: ReturnType<typeof build> | null = null;

/**
 * Builds and mounts the panel on the first call and returns the same elements afterwards, so the
 * functions here may call it in any order. Without a `checkoutMount` element the overlay goes
 * straight into the body.
 */
function view(): ReturnType<typeof build> {
  if (!ui) {
    ui = build();
    (document.getElementById("checkoutMount") ?? document.body).appendChild(ui.overlay);
  }
  return ui;
}

/**
 * Anything other than a checked UPI radio counts as cash on delivery.
 */
function chosenPayment(): string {
  const v = view();
  return v.upiRadio.checked ? UPI_PAYMENT : CASH_ON_DELIVERY;
}

function syncUpiBox(): void {
  const v = view();
  // Both conditions are needed: the customer's choice can stay on UPI while the settings change
  // underneath it.
  v.upiBox.hidden = !(chosenPayment() === UPI_PAYMENT && isUpiReady(state.customerUpiSettings));
}

/** Builds the checkout panel and starts watching the payment choice (start-up step 4). */
export function initCheckout(): void {
  // The settings may not have loaded at this point; applyUpiSettings() works from whatever state
  // holds now and is meant to run again after they arrive.
  view();
  applyUpiSettings();
}

/** Whether the checkout panel is showing. */
export function isCheckoutOpen(): boolean {
  return !!ui && !ui.overlay.hidden;
}

/** Applies state.customerUpiSettings to the payment choices (after they load). */
export function applyUpiSettings(): void {
  const v = view();
  const upi = state.customerUpiSettings;
  const ready = isUpiReady(upi);
  v.upiOption.hidden = !ready;
  // A choice that has just been hidden must not stay selected, or chosenPayment() would still
  // return UPI. This comes before syncUpiBox(), which reads the radios.
  if (!ready && v.upiRadio.checked) v.cashRadio.checked = true;
  // The image gets an address only while UPI is ready; otherwise the attribute is removed, so an
  // earlier QR code does not stay in the panel.
  if (ready) v.qrImage.src = upi.qrUrl;
  else v.qrImage.removeAttribute("src");
  setText(v.upiName, upi.accountName);
  setText(v.upiIdLine, ready ? `UPI ID: ${upi.upiId}` : "");
  syncUpiBox();
}

/**
 * The food subtotal without delivery. openCheckout() and placeOrder() treat 0 as nothing to order.
 */
function cartTotal(): number {
  return linesSubtotal(cartLines());
}

/**
 * Fills the three sums from the cart as it is now. They are not recalculated while the panel stays
 * open, so this must run before each showing.
 */
function showAmounts(): void {
  const v = view();
  const t = totalsFor(cartTotal());
  setText(v.subtotal, storefrontMoney(t.foodSubtotal));
  setText(v.charge, storefrontMoney(t.deliveryCharge));
  setText(v.grand, storefrontMoney(t.grandTotal));
}

/**
 * An anonymous session counts as signed out, so such a visitor is sent to the login popup by
 * openCheckout() and refused by placeOrder().
 */
function signedInUser() {
  const user = getClient().currentUser;
  return user && !user.isAnonymous ? user : null;
}

/** Opens checkout for the current cart ("Continue to Checkout"). */
export function openCheckout(): void {
  const v = view();
  // The checks run from cart to sign-in to profile, so nobody is asked to log in for an empty
  // cart. The saved position and the form fields change only after all three pass.
  if (cartTotal() === 0) {
    alert("Please add food to your cart first.");
    return;
  }
  if (!signedInUser()) {
    closeCart();
    v.overlay.hidden = true;
    setCartBarVisible(true);
    openCustomerPopup("checkout", "Please login or create an account to continue checkout. Your cart is saved.");
    return;
  }
  const profile = state.customerProfile;
  if (!profile) {
    alert("Please complete your customer profile before checkout.");
    openProfileCompletion();
    return;
  }
  closeCart();
  // A position from an earlier opening is forgotten, so the order carries only one captured since
  // this opening; the hint is restored to match.
  state.customerDeliveryLocation = null;
  setText(v.locationStatus, LOCATION_HINT);
  // Each opening refills the fields from the profile, replacing text typed before the panel was
  // closed. Edits made here go into the order and are not written back to the profile.
  v.name.input.value = profile.name ?? "";
  v.mobile.input.value = profile.mobile ?? "";
  v.address.input.value = profile.address ?? "";
  v.village.input.value = profile.village ?? "";
  setCartBarVisible(false);
  showAmounts();
  v.overlay.hidden = false;
}

/** The panel's "✕": hides it and shows the cart bar again; the cart is untouched. */
export function closeCheckout(): void {
  const v = view();
  v.overlay.hidden = true;
  setCartBarVisible(true);
}

/** The "📍 GPS Navigation" button: takes the device position once, to 6 decimals. */
export function captureDeliveryLocation(): void {
  const v = view();
  if (!("geolocation" in navigator) || !navigator.geolocation) {
    setText(v.locationStatus, "GPS is not supported on this device. Please enter your address manually.");
    return;
  }
  setText(v.locationStatus, "Getting your current location…");
  // Rounds by scaling up and back: 18.52043071 becomes 18520430.71, then 18520431, then 18.520431.
  const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
  // Returns at once; one of the callbacks runs later, while the customer can go on typing. The
  // request gives up after 12 seconds and accepts a cached position up to 60 seconds old.
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      state.customerDeliveryLocation = { latitude: round6(pos.coords.latitude), longitude: round6(pos.coords.longitude) };
      setText(v.locationStatus, "✓ Location captured. Your delivery address is ready to share with the delivery team.");
    },
    (err) => {
      // A failed retry also drops the position captured before it, so the message on screen and
      // the order agree.
      state.customerDeliveryLocation = null;
      setText(v.locationStatus, err.code === err.PERMISSION_DENIED ? "Location permission denied. Please enter your address manually." : "Could not get GPS location. Please check location settings or enter your address manually.");
    },
    { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 },
  );
}

/** A placement failure with the reason the alert shows. */
class PlacementError extends Error {}

/**
 * reset() goes back to the fields' initial values; the lines after it set the wanted state
 * outright. Changes made by script fire no change event, so syncUpiBox() has to be called by hand.
 */
function resetForm(): void {
  const v = view();
  v.form.reset();
  for (const b of [v.name, v.mobile, v.address, v.village]) b.input.value = "";
  v.cashRadio.checked = true;
  v.upiRadio.checked = false;
  syncUpiBox();
}

/** "Place Order": checks the details, the stall and its commission, and adds the order document. */
export async function placeOrder(): Promise<void> {
  const v = view();
  // `submitting` stays true from the first accepted submit until the finally block, so a second
  // submit in between adds no second order.
  if (state.submitting || cartTotal() === 0) return;
  const customerName = v.name.input.value.trim();
  const mobile = v.mobile.input.value.trim();
  const address = v.address.input.value.trim();
  const village = v.village.input.value.trim();
  const method = chosenPayment();
  // Checked before `submitting` is set, so this early return leaves nothing to undo.
  if (!isCustomerMobile(mobile)) {
    alert("Please enter a valid 10 digit mobile number.");
    return;
  }
  state.submitting = true;
  v.placeButton.disabled = true;
  setText(v.placeButton, "Saving order...");
  try {
    const user = signedInUser();
    if (!user) throw new PlacementError("Please login before placing an order.");
    const upi = state.customerUpiSettings;
    // Checked again at placement, because the settings may have changed since the radio was
    // chosen.
    if (method === UPI_PAYMENT && (!upi.enabled || !upi.upiId || !upi.qrUrl)) throw new PlacementError("UPI payment is unavailable. Please choose COD.");
    const merchantId = state.selectedMerchantId;
    if (!merchantId) throw new PlacementError("Please select a food stall.");
    const client = getClient();
    // Customers may read active stalls only, so a stall made inactive is refused to the read.
    const stall = await readDoc(docRef(client, "merchants", merchantId)).catch((err) => {
      // A refused read becomes null and ends in the same "unavailable" message as an inactive
      // stall. Other errors, such as a lost connection, are passed on to the outer catch.
      if ((err as { code?: unknown })?.code === "permission-denied") return null;
      throw err;
    });
    if (!stall?.exists || stall.get("status") !== "active") throw new PlacementError("This food stall is unavailable.");
    // The rate comes from the stall document just read, so the order records the rate in force at
    // placement. A null result stops the order before anything is written.
    const commissionRate = checkoutCommissionRate(stall.get("commissionRate"));
    if (commissionRate === null) throw new PlacementError("Invalid merchant commission.");
    const order = newOrderFields({
      merchantId,
      commissionRate,
      customer: { customerName, mobile, address, village, deliveryLocation: state.customerDeliveryLocation },
      lines: cartLines(),
      paymentMethod: method,
      upi,
      customerUid: user.uid,
      createdAt: serverTime(),
    });
    // The steps below run only once the document is added. If the write fails, the cart, the
    // position and the form stay as they were and the customer can try again.
    const ref = await addDocument(collectionQuery(client, "orders"), order);
    alert(`Order received! Order ID: ${ref.id}`);
    // The cart is emptied before renderCart() so that the redraw shows it empty.
    clearCart();
    state.customerDeliveryLocation = null;
    renderCart();
    closeCheckout();
    resetForm();
  } catch (err) {
    // Expected refusals are only shown to the customer; unexpected errors are also logged for
    // diagnosis.
    if (!(err instanceof PlacementError)) console.error("Order save failed:", err);
    alert(`Order save nahi hua. Firestore rules setup baaki ho sakta hai. Error: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    // Runs after success, refusal and failure alike; otherwise the button would stay disabled and
    // later submits would be ignored.
    state.submitting = false;
    v.placeButton.disabled = false;
    setText(v.placeButton, "Place Order");
  }
}
