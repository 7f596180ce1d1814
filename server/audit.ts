import { isOrderPaid, isValidCommissionRate, normalizeStatus, orderCustomerTotal } from "../foundation/conventions/orders.ts";
import { isDeliveredOrder, paiseOf, stallPaid, stallPayable } from "../foundation/conventions/stall-balance.ts";
import { getFoodDeliveryCharge } from "../foundation/domain/pricing.ts";
import { LEDGER } from "./functions/ledger.ts";
import { existsSync } from "node:fs";
import path from "node:path";
import { isStoredPicturePath } from "./media/image-host.ts";
import type { Engine, Fields, Value } from "./store/types.ts";

/**
 * The money audit: recomputes, from the raw store, every figure that records of different
 * kinds must agree on, and lists each disagreement with the ids of the documents involved.
 *
 * - every order: each item total is price × quantity, the food subtotal the sum of the items,
 *   `total` (the placement total, never rewritten) the subtotal plus its delivery tier, the
 *   grand total the subtotal plus the delivery charge, and a frozen commission rate of 0–100;
 * - every stall: paid (its `merchantPayments`) not above what its delivered orders earned;
 * - every rider: one earning per delivered order with a rider, none for another order; cash
 *   collected − handed over (cash in hand) not below zero;
 * - one collector per order: a rider's collection is for a delivered, paid order of that rider,
 *   of exactly its customer total, and the order names the rider as collector; an order whose
 *   collector is the administrator has no rider collection; a rider-collected order has one;
 * - campaigns: every full record has its public copy with the same fields and the reverse, and
 *   no UPI reference activated two paid campaigns;
 * - pictures: every picture address of this service (".../media/<path>") a document holds names a
 *   stored picture (in the database on PostgreSQL, in the media folder on SQLite).
 * Amounts are compared in whole paise.
 */

export interface AuditProblem {
  /** What disagrees, in a few words ("grand total", "stall overpaid"...). */
  kind: string;
  /** The documents involved, as "collection/id". */
  ids: string[];
  message: string;
}

export interface AuditReport {
  problems: AuditProblem[];
  counts: { orders: number; stalls: number; riders: number; campaigns: number; payments: number };
}

type Docs = Map<string, Fields>;

const rs = (paise: number) => `₹${(paise / 100).toFixed(2)}`;
const num = (v: Value | undefined): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const text = (v: Value | undefined): string => (typeof v === "string" ? v : "");

async function readAll(engine: Engine): Promise<Map<string, Docs>> {
  const all = new Map<string, Docs>();
  for await (const d of engine.dump()) {
    let c = all.get(d.collection);
    if (!c) all.set(d.collection, (c = new Map()));
    c.set(d.id, d.data);
  }
  return all;
}

function auditOrder(id: string, o: Fields, add: (kind: string, ids: string[], message: string) => void): void {
  const ref = `orders/${id}`;
  const items = Array.isArray(o.items) ? o.items : null;
  let itemsPaise = 0;
  let itemsOk = items !== null && items.length > 0;
  for (const [i, raw] of (items ?? []).entries()) {
    const item = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Fields) : {};
    const price = num(item.price);
    const qty = num(item.quantity);
    const total = num(item.itemTotal);
    if (price === null || qty === null || !Number.isInteger(qty) || qty < 1 || total === null) {
      add("order item", [ref], `order ${id}: item ${i + 1} has no valid price, whole quantity and item total`);
      itemsOk = false;
      continue;
    }
    if (paiseOf(price * qty) !== paiseOf(total)) add("order item", [ref], `order ${id}: item ${i + 1} total ${rs(paiseOf(total))} is not price × quantity (${rs(paiseOf(price * qty))})`);
    itemsPaise += paiseOf(total);
  }
  const sub = num(o.foodSubtotal);
  if (sub === null) {
    add("food subtotal", [ref], `order ${id}: no food subtotal`);
    return;
  }
  const subPaise = paiseOf(sub);
  if (itemsOk && subPaise !== itemsPaise) add("food subtotal", [ref], `order ${id}: food subtotal ${rs(subPaise)} is not the sum of its items (${rs(itemsPaise)})`);
  const placed = num(o.total);
  // The tier follows the true sum of the items, never a subtotal a page sent.
  const tierPaise = paiseOf(getFoodDeliveryCharge(itemsOk ? itemsPaise / 100 : sub));
  if (placed !== null && paiseOf(placed) !== (itemsOk ? itemsPaise : subPaise) + tierPaise) add("delivery tier", [ref], `order ${id}: placement total ${rs(paiseOf(placed))} is not the food subtotal plus its delivery tier (${rs((itemsOk ? itemsPaise : subPaise) + tierPaise)})`);
  const charge = num(o.deliveryCharge);
  const grand = num(o.grandTotal);
  if (charge === null || grand === null) add("grand total", [ref], `order ${id}: no delivery charge or grand total`);
  else if (paiseOf(grand) !== subPaise + paiseOf(charge)) add("grand total", [ref], `order ${id}: grand total ${rs(paiseOf(grand))} is not food subtotal + delivery charge (${rs(subPaise + paiseOf(charge))})`);
  if (!isValidCommissionRate(o.commissionRate) || typeof o.commissionRate !== "number") add("commission", [ref], `order ${id}: no frozen commission rate from 0 to 100`);
}

/** Runs every check over the whole store (either engine); see the module comment. */
export async function auditStore(engine: Engine, opts: { mediaDir?: string } = {}): Promise<AuditReport> {
  const all = await readAll(engine);
  const get = (c: string): Docs => all.get(c) ?? new Map();
  const orders = get("orders");
  const payments = get("merchantPayments");
  const earnings = get(LEDGER.earnings);
  const collections = get(LEDGER.collections);
  const deposits = get(LEDGER.deposits);
  const campaigns = get("sponsoredStalls");
  const publicCampaigns = get("sponsoredStallPublic");
  const problems: AuditProblem[] = [];
  const add = (kind: string, ids: string[], message: string) => problems.push({ kind, ids, message });

  for (const [id, o] of orders) auditOrder(id, o, add);

  // Stalls: paid never above earned.
  const stallIds = new Set<string>([...[...orders.values()].map((o) => text(o.merchantId)), ...[...payments.values()].map((p) => text(p.merchantId))].filter(Boolean));
  for (const stall of stallIds) {
    const own = [...orders.values()].filter((o) => o.merchantId === stall);
    const paidList = [...payments.entries()].filter(([, p]) => p.merchantId === stall);
    const earned = paiseOf(stallPayable(own));
    const paid = paiseOf(stallPaid(paidList.map(([, p]) => p)));
    if (paid > earned) add("stall overpaid", [`merchants/${stall}`, ...paidList.map(([pid]) => `merchantPayments/${pid}`)], `stall ${stall}: paid ${rs(paid)} is more than its delivered orders earned (${rs(earned)}), by ${rs(paid - earned)}`);
  }

  // Riders: one earning per delivered order that names a rider, and none for any other.
  for (const [id, o] of orders) {
    const rider = text(o.riderId).trim();
    if (isDeliveredOrder(o) && rider && !earnings.has(id)) add("rider earning", [`orders/${id}`], `order ${id}: delivered by rider ${rider} but no earning is recorded`);
  }
  for (const [id, e] of earnings) {
    const o = orders.get(id);
    if (!o || !isDeliveredOrder(o)) add("rider earning", [`${LEDGER.earnings}/${id}`, `orders/${id}`], `earning ${id} of rider ${text(e.riderId)}: its order is ${o ? normalizeStatus(o.status) : "missing"}, not delivered`);
  }

  // Cash in hand per rider: collected − handed over, never below zero.
  const cash = new Map<string, number>();
  for (const c of collections.values()) cash.set(text(c.riderId), (cash.get(text(c.riderId)) ?? 0) + (num(c.amountPaise) ?? 0));
  for (const d of deposits.values()) cash.set(text(d.riderId), (cash.get(text(d.riderId)) ?? 0) - (num(d.amountPaise) ?? 0));
  for (const [rider, inHand] of cash) {
    if (inHand < 0) add("cash in hand", [`riders/${rider}`], `rider ${rider}: handed over ${rs(-inHand)} more cash than collected`);
  }

  // One collector per order.
  for (const [id, c] of collections) {
    const o = orders.get(id);
    const ids = [`${LEDGER.collections}/${id}`, `orders/${id}`];
    if (!o) {
      add("collector", ids, `collection ${id}: its order is missing`);
      continue;
    }
    const expected = paiseOf(orderCustomerTotal(o));
    if (num(c.amountPaise) !== expected) add("collection amount", ids, `order ${id}: rider collected ${rs(num(c.amountPaise) ?? 0)} but the customer total is ${rs(expected)}`);
    if (o.cashCollectedRole !== "rider") add("collector", ids, `order ${id}: a rider's collection is on file but the order names ${text(o.cashCollectedRole) || "nobody"} as collector`);
    if (text(c.riderId) !== text(o.riderId)) add("collector", ids, `order ${id}: collected by rider ${text(c.riderId)} but assigned to ${text(o.riderId) || "no rider"}`);
    if (!isOrderPaid(o) || !isDeliveredOrder(o)) add("collector", ids, `order ${id}: cash collected but the order is ${normalizeStatus(o.status)} and ${text(o.paymentStatus) || "unpaid"}`);
  }
  for (const [id, o] of orders) {
    if (o.cashCollectedRole === "rider" && !collections.has(id)) add("collector", [`orders/${id}`], `order ${id}: names a rider as collector but no collection is recorded`);
  }

  // Campaigns: twins agree, and no UPI reference paid for two campaigns.
  const TWIN_FIELDS = ["merchantId", "merchantName", "package", "bannerUrl", "status", "startsAt", "endsAt"];
  for (const [id, c] of campaigns) {
    const p = publicCampaigns.get(id);
    if (!p) add("campaign", [`sponsoredStalls/${id}`], `campaign ${id}: no public copy`);
    else {
      const differ = TWIN_FIELDS.filter((f) => JSON.stringify(c[f] ?? null) !== JSON.stringify(p[f] ?? null));
      if (differ.length) add("campaign", [`sponsoredStalls/${id}`, `sponsoredStallPublic/${id}`], `campaign ${id}: public copy differs in ${differ.join(", ")}`);
    }
  }
  for (const id of publicCampaigns.keys()) if (!campaigns.has(id)) add("campaign", [`sponsoredStallPublic/${id}`], `public campaign ${id}: no full record`);
  const byReference = new Map<string, string[]>();
  for (const [id, c] of campaigns) {
    const ref = text(c.paymentReference).trim();
    if (ref && (num(c.amount) ?? 0) > 0) byReference.set(ref, [...(byReference.get(ref) ?? []), id]);
  }
  for (const [ref, ids] of byReference) {
    if (ids.length > 1) add("campaign once", ids.map((i) => `sponsoredStalls/${i}`), `UPI reference ${ref} activated ${ids.length} paid campaigns`);
  }

  // Pictures: each address of this service's media names a stored picture.
  const MEDIA = /^https:\/\/[^/]+\/media\/(.+)$/;
  const addresses = (v: Value | undefined, found: string[]): string[] => {
    if (typeof v === "string") {
      const m = MEDIA.exec(v);
      if (m && isStoredPicturePath(m[1])) found.push(m[1]);
    } else if (Array.isArray(v)) for (const x of v) addresses(x, found);
    else if (v && typeof v === "object") for (const x of Object.values(v)) addresses(x, found);
    return found;
  };
  const stored = async (p: string): Promise<boolean> => {
    if (engine.pictures) return (await engine.pictures.get(p)) !== null;
    return !!opts.mediaDir && existsSync(path.join(opts.mediaDir, ...p.split("/")));
  };
  if (engine.pictures || opts.mediaDir) {
    for (const [collection, docs] of all) {
      if (collection.startsWith("__")) continue;
      for (const [id, data] of docs) {
        for (const p of addresses(data, [])) if (!(await stored(p))) add("missing picture", [`${collection}/${id}`], `${collection}/${id}: its picture ${p} is not stored`);
      }
    }
  }

  return {
    problems,
    counts: { orders: orders.size, stalls: stallIds.size, riders: new Set([...earnings.values()].map((e) => text(e.riderId)).concat([...cash.keys()])).size, campaigns: campaigns.size, payments: payments.size },
  };
}

/** The one-line summary of a clean audit. */
export function auditSummary(r: AuditReport): string {
  const c = r.counts;
  return `Audit clean: ${c.orders} orders, ${c.stalls} stalls, ${c.payments} stall payments, ${c.riders} riders and ${c.campaigns} campaigns agree.`;
}
