/**
 * The orders the live bench seeds for the consoles (bench/live-bench.ts, bench/live-service.ts):
 * ten stalls, a year of varied orders shaped like the storefront's, the same in every run.
 */
import { indiaDay } from "./bench-kit.ts";
import type { Engine, Fields } from "../server/store/types.ts";

/**
 * Order i belongs to stall `pm${i % STALLS}`, and seedPageOrders creates the merchants under the
 * same ids, so both follow this number together.
 */
export const STALLS = 10;
const DAY = 86_400_000;
/** The seeded orders span this many days before now (a year of a busy town). */
const SPREAD_DAYS = 365;

const FIRST = ["Asha", "Ravi", "Priya", "Sunil", "Meena", "Kiran", "Deepak", "Pooja", "Rahul", "Sneha", "Vijay", "Anita", "Manoj", "Kavita", "Suresh", "Lata"];
const LAST = ["Patil", "Sharma", "Deshmukh", "Jadhav", "Pawar", "Kulkarni", "Shinde", "More", "Gaikwad", "Joshi", "Chavan", "Bhosale"];
const PLACES = ["Station Road", "Main Bazaar", "Temple Lane", "School Road", "Market Yard", "Bus Stand", "Ganesh Nagar", "Shivaji Chowk", "Mill Colony", "Gram Panchayat"];
const VILLAGES = ["Morvali", "Khadki", "Pimpalgaon", "Wadgaon", "Sonegaon", "Ambewadi"];
/**
 * Dish names must stay unique: pageOrder finds a dish's index by its name, so a repeated name
 * would give both dishes the first one's foodId.
 */
const MENU: Array<[string, number]> = [["Vada Pav", 15], ["Misal Pav", 60], ["Masala Chai", 12.5], ["Veg Thali", 120], ["Chicken Biryani", 160], ["Samosa (2 pcs)", 20], ["Kaju Katli (250 g)", 220], ["Masala Dosa", 70], ["Hakka Noodles", 100], ["Lassi", 35]];

/** A small deterministic generator, so each run seeds the same varied orders. */
function rng(seed: number): () => number {
  // The product can exceed 32 bits; the first `^=` below cuts the state down to a 32-bit integer.
  let x = seed * 2654435761 + 1013904223;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // `>>> 0` makes the signed state non-negative, so the result runs from 0 to 0.999999 and never
    // reaches 1. That keeps `Math.floor(r() * length)` inside a list.
    return ((x >>> 0) % 1_000_000) / 1_000_000;
  };
}

/** The i-th of n orders: ten stalls, spread over the last year, shaped like the storefront's. */
export function pageOrder(i: number, n: number, t: number): Fields {
  // All draws come from this one generator in sequence, so adding, removing or moving an `r()`
  // call changes the values drawn after it. `t` affects createdAt alone.
  const r = rng(i + 1);
  const pick = <T,>(list: T[]) => list[Math.floor(r() * list.length)];
  const items = Array.from({ length: 1 + Math.floor(r() * 4) }, () => {
    const [name, price] = pick(MENU);
    const quantity = 1 + Math.floor(r() * 3);
    // The dish's place in MENU and the stall make the foodId: Misal Pav in order 12 is `d1x2`.
    return { foodId: `d${MENU.findIndex((m) => m[0] === name)}x${i % STALLS}`, name, price, quantity, itemTotal: price * quantity };
  });
  const food = items.reduce((sum, it) => sum + it.itemTotal, 0);
  const charge = [30, 50, 70, 100][Math.floor(r() * 4)];
  // One draw settles the four payment fields, so they agree with each other.
  const upi = r() < 0.3;
  // createdAt goes back in time as i grows: i = 0 is under a second before `t`, i = n / 2 about
  // 182.5 days before it.
  return {
    merchantId: `pm${i % STALLS}`,
    commissionRate: 10,
    customerName: `${pick(FIRST)} ${pick(LAST)}`,
    mobile: String(6_000_000_000 + Math.floor(r() * 3_999_999_999)),
    address: `${1 + Math.floor(r() * 400)}, ${pick(PLACES)}, near ${pick(PLACES)}`,
    village: pick(VILLAGES),
    deliveryLocation: r() < 0.6 ? { latitude: Number((20 + r() * 0.05).toFixed(6)), longitude: Number((73.77 + r() * 0.05).toFixed(6)) } : null,
    paymentMethod: upi ? "UPI" : "Cash on Delivery",
    paymentStatus: upi ? "Pending Verification" : "Pending Collection",
    paymentUpiId: upi ? "zivofood@upi" : "",
    paymentUpiName: upi ? "ZIVO FOOD" : "",
    items,
    foodSubtotal: food,
    deliveryCharge: charge,
    grandTotal: food + charge,
    total: food + charge,
    status: ["pending", "accepted", "preparing", "out_for_delivery", "delivered", "rejected"][i % 6],
    customerConfirmed: false,
    createdAt: { $ts: t - Math.floor((i / n) * SPREAD_DAYS * DAY) - Math.floor(r() * 1000) },
    customerUid: `c${Math.floor(r() * 5000)}`,
  };
}


/**
 * Both counts are worked out from the generator, not read back from the engine.
 */
export async function seedPageOrders(engine: Engine, n: number): Promise<{ today: number; stall0: number }> {
  const t = Date.now();
  const today = indiaDay(t);
  let todayCount = 0;
  let stall0 = 0;
  // The merchants are committed before any order that names them.
  await engine.transact(async (tx) => {
    for (let s = 0; s < STALLS; s++) tx.put("merchants", `pm${s}`, { stallName: `Stall ${s}`, ownerName: "Owner", status: "active", commissionRate: 10, village: "Morvali" });
  });
  // Transactions hold at most 2000 orders each: n = 4500 makes 2000, 2000 and 500.
  for (let i = 0; i < n; i += 2000) {
    await engine.transact(async (tx) => {
      for (let j = i; j < Math.min(n, i + 2000); j++) {
        const o = pageOrder(j, n, t);
        // Zero-padding makes ids sort as text in the order of j, up to seven digits.
        tx.put("orders", `po${String(j).padStart(7, "0")}`, o);
      }
    });
  }
  // Generates each order a second time instead of keeping them all. This must use the same `n` and
  // `t` as the writes, or the dates counted would differ from those stored.
  for (let j = 0; j < n; j++) {
    const ts = (pageOrder(j, n, t).createdAt as { $ts: number }).$ts;
    if (indiaDay(ts) === today) todayCount++;
    if (j % STALLS === 0) stall0++;
  }
  return { today: todayCount, stall0 };
}
