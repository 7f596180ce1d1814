/**
 * The new order the tests and benchmarks place: Asha Patel's cash order, built by the order
 * model's own `newOrderFields` (totals by the tier rule, the payment fields of the method), so a
 * fixture cannot drift from what the checkout writes.
 */
import { CASH_ON_DELIVERY, newOrderFields, orderLine, type OrderLine, type PlacedOrder } from "../foundation/domain/index.ts";

/** The server-time placeholder a client writes for `createdAt`. */
export const SERVER_TIME = { $sentinel: "serverTime" } as const;

export const ASHA = { customerName: "Asha Patel", mobile: "9876543210", address: "12 Station Road", village: "Morvali" } as const;

/** One dish a line may order (as a stall's menu item, with its id). */
export interface TestDish {
  foodId: string;
  name: string;
  price: number;
}

export const VADA_PAV: TestDish = { foodId: "d1", name: "Vada Pav", price: 120 };
export const MASALA_CHAI: TestDish = { foodId: "d2", name: "Masala Chai", price: 62.5 };

export interface TestOrderInput {
  merchantId?: string;
  commissionRate?: number;
  customerUid: string;
  /** The dishes and quantities; 2 × Vada Pav when not given. */
  lines?: ReadonlyArray<readonly [TestDish, number]>;
  paymentMethod?: string;
  upi?: { upiId: string; accountName: string };
}

/** A "pending" order at stall m1 (rate 12) as the storefront's checkout writes it, with the server time. */
export function placedOrder(input: TestOrderInput): PlacedOrder<typeof SERVER_TIME> {
  const lines: OrderLine[] = (input.lines ?? [[VADA_PAV, 2]]).map(([d, quantity]) => orderLine(d.foodId, d.name, d.price, quantity));
  return newOrderFields({
    merchantId: input.merchantId ?? "m1",
    commissionRate: input.commissionRate ?? 12,
    customer: ASHA,
    lines,
    paymentMethod: input.paymentMethod ?? CASH_ON_DELIVERY,
    upi: input.upi,
    customerUid: input.customerUid,
    createdAt: SERVER_TIME,
  });
}
