import { CASH_ON_DELIVERY, MAX_ORDER_LINES, ORDER_LINE_FIELDS, ORDER_PLACEMENT_FIELDS, ORDER_STATUS, ORDER_TEXT_LIMITS, PAYMENT_STATUS, UPI_PAYMENT } from "../../foundation/domain/order.ts";
import { isValidPrice, linesSubtotalExact, quantityProblem } from "../../foundation/domain/order-bounds.ts";
import { checkoutCommissionRate, getFoodDeliveryCharge, sameAmount } from "../../foundation/domain/pricing.ts";
import { isUpiReady, readUpiSettings } from "../../foundation/domain/upi.ts";
import type { Fields, Value } from "../store/types.ts";
import { DENY, type Verdict, type WriteContext } from "./types.ts";

const LINE_FIELDS: ReadonlySet<string> = new Set(ORDER_LINE_FIELDS);
const LINE_FIELDS_TEXT = `${ORDER_LINE_FIELDS.slice(0, -1).join(", ")} and ${ORDER_LINE_FIELDS.at(-1)}`;

/** What the placement check reads from the store, inside the transaction of the write. */
export interface PlacementFacts {
  /** The `merchants` document the order names, or null when it does not exist. */
  stall: Fields | null;
  /** Each `menuItems` id the order names, to its document or null. */
  dishes: ReadonlyMap<string, Fields | null>;
  /** The `appSettings` document "foodDiscovery", or null. */
  settings: Fields | null;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isMap = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const rupees = (n: number) => `₹${n}`;

function checkCustomerDetails(order: Fields): Verdict {
  for (const [field, { label, max }] of Object.entries(ORDER_TEXT_LIMITS)) {
    const v = order[field];
    if (typeof v !== "string" || v.trim() === "") return `${label} is required.`;
    if (v.length > max) return `${label} may have at most ${max} characters.`;
  }
  if (typeof order.mobile !== "string" || !/^[6-9][0-9]{9}$/.test(order.mobile)) return "Please enter a valid 10 digit mobile number.";
  const loc = order.deliveryLocation;
  if (loc !== undefined && loc !== null) {
    if (!isMap(loc) || Object.keys(loc).some((k) => k !== "latitude" && k !== "longitude")) return "deliveryLocation must hold only latitude and longitude.";
    const { latitude, longitude } = loc;
    if (!isNumber(latitude) || !isNumber(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return "deliveryLocation must be a valid position.";
  }
  if (order.customerConfirmed !== false) return "customerConfirmed must be false when placing an order.";
  return null;
}

/** Checks every dish line against the stall's current menu; gives the refusal and the true food subtotal. */
function checkItems(order: Fields, facts: PlacementFacts): { verdict: Verdict; subtotal: number } {
  const fail = (verdict: string) => ({ verdict, subtotal: 0 });
  const items = order.items;
  if (!Array.isArray(items) || items.length === 0) return fail("An order needs at least one dish.");
  if (items.length > MAX_ORDER_LINES) return fail(`An order may hold at most ${MAX_ORDER_LINES} different dishes.`);
  const seen = new Set<string>();
  const lines: { price: number; quantity: number }[] = [];
  for (const item of items as Value[]) {
    if (!isMap(item) || Object.keys(item).some((k) => !LINE_FIELDS.has(k))) return fail(`Each ordered dish must hold only ${LINE_FIELDS_TEXT}.`);
    const { foodId, name, price, quantity, itemTotal } = item;
    if (typeof foodId !== "string" || foodId === "") return fail("Each ordered dish must name its foodId.");
    if (seen.has(foodId)) return fail("Each dish may appear only once in an order.");
    seen.add(foodId);
    const dish = facts.dishes.get(foodId) ?? null;
    const label = typeof dish?.name === "string" ? dish.name : typeof name === "string" ? name : foodId;
    if (!dish || dish.merchantId !== order.merchantId) return fail(`"${label}" is not on this food stall's menu. Please remove it from your cart.`);
    if (dish.available !== true) return fail(`"${label}" is no longer available. Please remove it from your cart.`);
    if (name !== dish.name) return fail(`"${label}" was renamed on the menu. Please open the stall again and review your cart.`);
    const current = Number(dish.price);
    if (!isValidPrice(current)) return fail(`"${label}" has no valid price on the menu. Please remove it from your cart.`);
    if (!isNumber(price) || !sameAmount(price, current)) return fail(`The price of "${label}" changed to ${rupees(current)}. Please review your cart.`);
    const badQuantity = quantityProblem(quantity, label);
    if (badQuantity) return fail(badQuantity);
    const lineTotal = current * (quantity as number);
    if (!isNumber(itemTotal) || !sameAmount(itemTotal, lineTotal)) return fail(`The item total of "${label}" must be price × quantity (${rupees(lineTotal)}).`);
    lines.push({ price: current, quantity: quantity as number });
  }
  // Summed in whole paise: the true subtotal, from which the delivery tier is chosen.
  return { verdict: null, subtotal: linesSubtotalExact(lines) };
}

function checkTotals(order: Fields, subtotal: number): Verdict {
  const { foodSubtotal, deliveryCharge, grandTotal, total } = order;
  if (!isNumber(foodSubtotal) || !sameAmount(foodSubtotal, subtotal)) return `The food subtotal must be the sum of the item totals (${rupees(subtotal)}).`;
  // The tier follows the true sum of the items, never the subtotal the page sent.
  const charge = getFoodDeliveryCharge(subtotal);
  if (deliveryCharge !== charge) return `The delivery charge for this order is ${rupees(charge)}.`;
  if (!isNumber(grandTotal) || !sameAmount(grandTotal, foodSubtotal + charge)) return "The grand total must be the food subtotal plus the delivery charge.";
  if (!isNumber(total) || !sameAmount(total, grandTotal)) return "The total must equal the grand total.";
  return null;
}

function checkPayment(order: Fields, settings: Fields | null): Verdict {
  const { paymentMethod, paymentStatus, paymentUpiId, paymentUpiName } = order;
  if (paymentMethod === CASH_ON_DELIVERY) {
    if (paymentStatus !== PAYMENT_STATUS.pendingCollection) return 'A cash order starts with payment status "Pending Collection".';
    if (paymentUpiId !== "" || paymentUpiName !== "") return "A cash order carries no UPI details.";
    return null;
  }
  if (paymentMethod !== UPI_PAYMENT) return 'The payment method must be "Cash on Delivery" or "UPI".';
  const upi = readUpiSettings(settings);
  if (!isUpiReady(upi)) return "UPI payment is unavailable. Please choose COD.";
  if (paymentStatus !== PAYMENT_STATUS.pendingVerification) return 'A UPI order starts with payment status "Pending Verification".';
  if (paymentUpiId !== upi.upiId || paymentUpiName !== upi.accountName) return "The UPI payment details have changed. Please reload the page and place the order again.";
  return null;
}

/**
 * Checks a new order's fields against the caller and the store as it is now: the stall must be
 * active, every dish an available dish of that stall at its current price, the totals, delivery
 * charge tier and commission rate right, and the payment fields those of the chosen method (for
 * UPI, of the settings in force). Gives the first refusal, worded for the customer, or null.
 */
export function checkPlacedOrder(order: Fields, callerUid: string, commitTime: number, facts: PlacementFacts): Verdict {
  if (order.customerUid !== callerUid) return "customerUid must be the signed-in account.";
  if (order.status !== ORDER_STATUS.pending) return 'A new order must have status "pending".';
  for (const f of Object.keys(order)) if (!ORDER_PLACEMENT_FIELDS.has(f)) return `${f} cannot be set when placing an order.`;
  const created = order.createdAt as { $ts?: number } | undefined;
  if (!created || created.$ts !== commitTime) return "createdAt must be the server time.";
  if (typeof order.merchantId !== "string" || order.merchantId === "") return "Please select a food stall.";
  if (!facts.stall || facts.stall.status !== "active") return "This food stall is unavailable.";
  const rate = checkoutCommissionRate(facts.stall.commissionRate);
  if (rate === null) return "Invalid merchant commission.";
  if (order.commissionRate !== rate) return `The commission rate must be the stall's current rate (${rate}%).`;
  const details = checkCustomerDetails(order);
  if (details) return details;
  const { verdict, subtotal } = checkItems(order, facts);
  if (verdict) return verdict;
  return checkTotals(order, subtotal) ?? checkPayment(order, facts.settings);
}

/** What the placement check reads, from the new order's fields. */
function placementKeys(order: Fields): { merchantId: string | null; foodIds: Set<string>; upi: boolean } {
  const merchantId = typeof order.merchantId === "string" && order.merchantId !== "" ? order.merchantId : null;
  const foodIds = new Set<string>();
  if (Array.isArray(order.items) && order.items.length <= MAX_ORDER_LINES) {
    for (const item of order.items) {
      const foodId = isMap(item) ? item.foodId : undefined;
      if (typeof foodId === "string" && foodId !== "") foodIds.add(foodId);
    }
  }
  return { merchantId, foodIds, upi: order.paymentMethod === UPI_PAYMENT };
}

/** The documents the placement check of this new order reads: its stall, its dishes, the UPI settings. */
export function placementReads(order: Fields): Array<{ collection: string; id: string }> {
  const { merchantId, foodIds, upi } = placementKeys(order);
  return [
    ...(merchantId ? [{ collection: "merchants", id: merchantId }] : []),
    ...[...foodIds].map((id) => ({ collection: "menuItems", id })),
    ...(upi ? [{ collection: "appSettings", id: "foodDiscovery" }] : []),
  ];
}

/**
 * The access check of a new order, run inside the commit's transaction so that the stall, the
 * dishes and the settings it reads are those the order is stored against.
 */
export async function checkOrderPlacement(ctx: WriteContext): Promise<Verdict> {
  const { caller, after, commitTime, tx } = ctx;
  if (!after || !caller.uid || caller.role === "nobody") return DENY;
  const { merchantId, foodIds, upi } = placementKeys(after);
  // The stall, the dishes and the settings in one read where the store can (the store service
  // reads them with the order itself, see placementReads); each get below then answers from it.
  if (tx.getAll) await tx.getAll(placementReads(after));
  const stall = merchantId ? ((await tx.get("merchants", merchantId))?.data ?? null) : null;
  const dishes = new Map<string, Fields | null>();
  for (const foodId of foodIds) dishes.set(foodId, (await tx.get("menuItems", foodId))?.data ?? null);
  const settings = upi ? ((await tx.get("appSettings", "foodDiscovery"))?.data ?? null) : null;
  return checkPlacedOrder(after, caller.uid, commitTime, { stall, dishes, settings });
}
