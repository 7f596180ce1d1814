/*
 * Writes a small marketplace of sample data and returns text lines that tell which accounts exist.
 * The stall table supplies the static part; login accounts are created next, one after another,
 * because the documents store the uids those calls return. One transaction then writes stalls,
 * menus, riders, customers, orders, a campaign and a settings document. Lists are tied together by
 * position: orders pick stalls, dishes and customers by index, so reordering a list changes who
 * orders what.
 */
import { CASH_ON_DELIVERY } from "../foundation/domain/order.ts";
import { newOrderFields, orderLine } from "../foundation/domain/new-order.ts";
import { checkoutCommissionRate } from "../foundation/domain/pricing.ts";
import type { AuthService } from "./auth/auth-service.ts";
import { hookedEngine } from "./commit-hooks.ts";
import type { Engine, Fields } from "./store/types.ts";

/** The password of every demo account (merchants, riders, customers). */
export const DEMO_PASSWORD = "demo1234";

/**
 * In milliseconds (3,600,000), the unit of Date.now(), so fractions work too: 0.2 * HOUR is 12
 * minutes.
 */
const HOUR = 60 * 60 * 1000;

/**
 * One row of the sample table. The id becomes the merchants document's key, and its first 12
 * characters start the ids of the stall's dishes.
 */
interface DemoStall {
  id: string;
  email: string;
  /**
   * Spread as it stands into the merchants document. phone, stallName and commissionRate are also
   * read back by name further down; commissionRate may be absent, as for the biryani stall.
   */
  fields: Fields;
  /**
   * A dish's position here is how the sample orders refer to it. A null picture is stored as an
   * empty imageUrl.
   */
  dishes: Array<[name: string, price: number, category: string, picture: string | null]>;
}

/**
 * Takes the picture URL builder as an argument because the base address is known only when the
 * data is written. The first four stalls are picked by position for the orders; the fifth, with
 * isOpen false, gets none.
 */
function stalls(img: (name: string) => string): DemoStall[] {
  return [
    {
      id: "demoStallVadaPav01",
      email: "ganesh@zivo.demo",
      fields: { stallName: "Shree Ganesh Vada Pav", ownerName: "Ganesh Patil", phone: "9822001100", village: "Morvali", address: "Near Bus Stand, Main Road, Morvali", category: "Snacks", openingTime: "8 AM", closingTime: "9 PM", commissionRate: 10, upiId: "ganesh@upi", stallImageUrl: img("vada-pav-stall") },
      dishes: [
        ["Vada Pav", 15, "Snacks", img("vada-pav")],
        ["Samosa (2 pcs)", 20, "Snacks", img("samosa")],
        ["Misal Pav", 60, "Snacks", null],
        ["Cutting Chai", 10, "Drinks", img("chai")],
        ["Masala Lassi", 35, "Drinks", img("lassi")],
      ],
    },
    {
      id: "demoStallThali0002",
      email: "annapurna@zivo.demo",
      fields: { stallName: "Annapurna Thali House", ownerName: "Sunita Jadhav", phone: "9822001101", village: "Morvali", address: "Shivaji Chowk, Morvali", category: "Thali", openingTime: "11 AM", closingTime: "10 PM", commissionRate: 12, upiId: "", stallImageUrl: img("thali-house") },
      dishes: [
        ["Veg Thali", 120, "Thali", img("thali")],
        ["Special Maharashtrian Thali", 180, "Thali", img("thali")],
        ["Masala Dosa", 70, "South Indian", img("dosa")],
        ["Puran Poli", 40, "Sweets", null],
      ],
    },
    {
      id: "demoStallBiryani03",
      email: "royal@zivo.demo",
      fields: { stallName: "Royal Biryani Corner", ownerName: "Imran Shaikh", phone: "9822001102", village: "Khadki", address: "Market Lane, Khadki", category: "Non-Veg", openingTime: "12 PM", closingTime: "11 PM", stallImageUrl: img("biryani-corner") },
      dishes: [
        ["Chicken Biryani", 160, "Biryani", img("biryani")],
        ["Mutton Biryani", 240, "Biryani", img("biryani")],
        ["Chicken Kebab (6 pcs)", 140, "Starters", img("kebab")],
        ["Egg Curry", 90, "Curries", null],
      ],
    },
    {
      id: "demoStallSweets004",
      email: "sai@zivo.demo",
      fields: { stallName: "Sai Sweets & Bakery", ownerName: "Ramesh Kulkarni", phone: "9822001103", village: "Pimpalgaon", address: "Temple Road, Pimpalgaon", category: "Sweets", openingTime: "9 AM", closingTime: "9:30 PM", commissionRate: 8.5, stallImageUrl: img("sweets-bakery") },
      dishes: [
        ["Chocolate Cake (500 g)", 350, "Cakes", img("cake")],
        ["Jalebi (250 g)", 60, "Sweets", img("jalebi")],
        ["Kaju Katli (250 g)", 220, "Sweets", null],
      ],
    },
    {
      id: "demoStallChinese05",
      email: "mauli@zivo.demo",
      fields: { stallName: "Mauli Chinese Centre", ownerName: "Sachin More", phone: "9822001104", village: "Morvali", address: "College Road, Morvali", category: "Chinese", openingTime: "5 PM", closingTime: "11 PM", commissionRate: 10, isOpen: false, stallImageUrl: img("chinese-centre") },
      dishes: [
        ["Veg Hakka Noodles", 90, "Noodles", img("noodles")],
        ["Veg Manchurian", 100, "Starters", img("manchurian")],
      ],
    },
  ];
}

/**
 * Fills an empty data directory with a believable Morvali: stalls with menus and photos, their
 * login accounts, riders, customers and orders in several states. Refuses a directory that
 * already holds documents.
 */
export async function fillDemo(engine: Engine, auth: AuthService, publicUrl: string): Promise<string[]> {
  // Runs before any account is created, so a refused directory is left as it was. The first
  // document found outside the collections whose names start with "__" ends it; documents inside
  // those are passed over.
  for await (const d of engine.dump()) {
    if (!d.collection.startsWith("__")) throw new Error("The data directory already holds documents; the demo fills only an empty one.");
  }
  const img = (name: string) => `${publicUrl}/img/demo/${name}.svg`;
  // Order and campaign times count back from this moment; the other documents take the
  // transaction's commit time.
  const now = Date.now();
  // The stored form of a timestamp: an object with the milliseconds under $ts, not a bare number.
  const ts = (ms: number) => ({ $ts: ms });
  const lines: string[] = [];
  const list = stalls(img);

  // Maps stall id to account uid, filled before the transaction because both the merchants and the
  // users documents need the uid.
  const stallUids = new Map<string, string>();
  for (const s of list) stallUids.set(s.id, (await auth.createAccount(s.email, DEMO_PASSWORD)).uid);
  const riders = [
    { id: "demoRiderSantosh01", name: "Santosh Pawar", mobile: "9890012345", email: "santosh@zivo.demo" },
    { id: "demoRiderVikas0002", name: "Vikas Shinde", mobile: "9890012346", email: "vikas@zivo.demo" },
  ];
  const riderUids = new Map<string, string>();
  for (const r of riders) riderUids.set(r.id, (await auth.createAccount(r.email, DEMO_PASSWORD)).uid);
  const customers = [
    { name: "Priya Deshmukh", mobile: "9765001122", email: "priya@zivo.demo", address: "House 12, Ganesh Nagar", village: "Morvali", landmark: "Behind Gram Panchayat" },
    { name: "Rahul Gaikwad", mobile: "8805003344", email: "rahul@zivo.demo", address: "Plot 4, Shivaji Colony", village: "Khadki", landmark: "" },
  ];
  // Runs parallel to customers: the calls are awaited in turn, so customerUids[i] belongs to
  // customers[i], which the order helper relies on.
  const customerUids: string[] = [];
  for (const c of customers) customerUids.push((await auth.createAccount(c.email, DEMO_PASSWORD, { displayName: c.name })).uid);

  // Through the commit hooks: the delivered demo order gives its rider the earning a real delivery would.
  await hookedEngine(engine).transact(async (tx) => {
    const t = tx.commitTime;
    // Counts on across stalls and is not reset. The first stall has five dishes, so the second
    // one's first dish gets "demoStallThaDish0006".
    let dishNo = 0;
    const dishIds = new Map<string, string[]>();
    for (const s of list) {
      const uid = stallUids.get(s.id)!;
      // The stall's own fields come first in the spread, so the values written after them would
      // win over a field of the same name.
      tx.put("merchants", s.id, { ...s.fields, status: "active", loginEmail: s.email, authUid: uid, latitude: null, longitude: null, gpsAccuracy: null, createdAt: ts(t), updatedAt: ts(t), stallImageUpdatedAt: ts(t) });
      // Keyed by the account's uid and pointing to the stall, while the stall's authUid points
      // back: the link can be followed from either side.
      tx.put("users", uid, { role: "merchant", status: "active", merchantId: s.id, mobile: s.fields.phone as string, email: s.email, createdAt: ts(t) });
      const ids: string[] = [];
      dishIds.set(s.id, ids);
      for (const [i, [name, price, category, picture]] of s.dishes.entries()) {
        ids.push(`${s.id.slice(0, 12)}Dish${String(++dishNo).padStart(4, "0")}`);
        // Gives each dish of a stall its own creation time, rising in menu order: with five dishes
        // the first is dated 5 s before the commit and the last 1 s before, so sorting by
        // createdAt keeps the order of the list.
        tx.put("menuItems", ids[i], { merchantId: s.id, name, price, category, imageUrl: picture ?? "", available: true, createdAt: ts(t - 1000 * (s.dishes.length - i)) });
      }
    }
    for (const r of riders) {
      tx.put("riders", r.id, { name: r.name, mobile: r.mobile, loginEmail: r.email, authUid: riderUids.get(r.id)!, status: "active", archived: false, createdAt: ts(t), updatedAt: ts(t) });
    }
    // Dated 48 hours back so that the customers are older than their oldest order, which was
    // placed 30 hours ago.
    customers.forEach((c, i) => {
      tx.put("customers", customerUids[i], { uid: customerUids[i], ...c, createdAt: ts(t - 48 * HOUR), updatedAt: ts(t - 48 * HOUR) });
    });
    // Places one order. items holds pairs of dish position and quantity, and c is the customer's
    // position. The commission falls back to 10 only when checkoutCommissionRate returns null or
    // undefined, so a rate of 0 would be kept.
    const order = (id: string, stall: DemoStall, items: Array<[number, number]>, c: number, extra: Fields, hoursAgo: number) => {
      const cust = customers[c];
      const placed = newOrderFields({
        merchantId: stall.id,
        commissionRate: checkoutCommissionRate(stall.fields.commissionRate) ?? 10,
        customer: { customerName: cust.name, mobile: cust.mobile, address: cust.address, village: cust.village },
        lines: items.map(([dish, qty]) => orderLine(dishIds.get(stall.id)![dish], stall.dishes[dish][0], stall.dishes[dish][1], qty)),
        paymentMethod: CASH_ON_DELIVERY,
        customerUid: customerUids[c],
        createdAt: ts(now - hoursAgo * HOUR),
      });
      // extra is spread last, so a status or updatedAt given there replaces what newOrderFields
      // set.
      tx.put("orders", id, { ...placed, ...extra } as unknown as Fields);
    };
    const [vada, thali, biryani, sweets] = list;
    // Four Vada Pav at 15 and two Cutting Chai at 10, 80 for the dishes, placed 12 minutes ago.
    // With an empty extra it keeps the state newOrderFields gives a new order.
    order("demoOrder00000000001", vada, [[0, 4], [3, 2]], 0, {}, 0.2);
    order("demoOrder00000000002", thali, [[0, 2]], 1, { status: "accepted", updatedAt: ts(now - 0.5 * HOUR) }, 0.6);
    order("demoOrder00000000003", biryani, [[0, 2], [2, 1]], 0, { status: "preparing", updatedAt: ts(now - 0.8 * HOUR) }, 1);
    // The rider's name and mobile are copied into the order beside the id.
    order("demoOrder00000000004", sweets, [[0, 1]], 1, { status: "out_for_delivery", riderId: riders[0].id, riderName: riders[0].name, riderMobile: riders[0].mobile, updatedAt: ts(now - 0.3 * HOUR) }, 2);
    // Placed 22 hours ago and last updated 20 hours ago, so the delivery appears to have taken two
    // hours.
    order("demoOrder00000000005", vada, [[1, 2], [4, 2]], 0, { status: "delivered", paymentStatus: "Paid", riderId: riders[1].id, riderName: riders[1].name, riderMobile: riders[1].mobile, updatedAt: ts(now - 20 * HOUR) }, 22);
    order("demoOrder00000000006", thali, [[1, 1]], 1, { status: "rejected", updatedAt: ts(now - 30 * HOUR) }, 30);
    // One live free campaign, so the storefront's banner carousel has something to show.
    const startsAt = now - 24 * HOUR;
    // Began a day ago and runs seven days, so it has six left when written. This object is the
    // public part; the payment details are added only to the sponsoredStalls copy, and both
    // documents share one id.
    const campaign = { merchantId: biryani.id, merchantName: biryani.fields.stallName as string, package: "free", bannerUrl: img("biryani-corner"), status: "active", startsAt: ts(startsAt), endsAt: ts(startsAt + 7 * 24 * HOUR) };
    tx.put("sponsoredStalls", "demoCampaign00000001", { ...campaign, amount: 0, durationDays: 7, paymentMethod: "free_trial", paymentStatus: "not_required", paymentReference: "", createdAt: ts(t), createdBy: "demo" });
    tx.put("sponsoredStallPublic", "demoCampaign00000001", campaign);
    tx.put("appSettings", "foodDiscovery", { enabled: true, customerUpiEnabled: false, customerUpiId: "", customerUpiName: "", customerUpiQrUrl: "", updatedAt: ts(t) });
  });
  // The order count is a literal, unlike the others: change it when an order call above is added
  // or removed.
  lines.push(`Demo data written: ${list.length} stalls, ${riders.length} riders, ${customers.length} customers, 6 orders.`);
  lines.push(`Every demo account uses the password "${DEMO_PASSWORD}": merchants ${list.map((s) => s.email).join(", ")}; riders ${riders.map((r) => r.email).join(", ")}; customers ${customers.map((c) => c.email).join(", ")}.`);
  return lines;
}
