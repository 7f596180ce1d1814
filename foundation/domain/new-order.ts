/**
 * The fields of a new order, built in one place from what the customer chose: the checkout
 * writes them, and the demo and the test worlds place their orders the same way.
 */
import { ORDER_STATUS, type DeliveryLocation, type OrderLine, type PlacedOrder } from "./order.ts";
import { linesSubtotal, paymentFieldsFor, totalsFor } from "./pricing.ts";
import type { CustomerUpiSettings } from "./upi.ts";

export interface NewOrderInput<Time> {
  merchantId: string;
  /** The stall's rate as `checkoutCommissionRate` gives it. */
  commissionRate: number;
  customer: { customerName: string; mobile: string; address: string; village: string; deliveryLocation?: DeliveryLocation | null };
  lines: readonly OrderLine[];
  paymentMethod: string;
  /** The UPI settings in force (only read for a UPI order). */
  upi?: Pick<CustomerUpiSettings, "upiId" | "accountName">;
  customerUid: string;
  /** The server-time placeholder of the writer (or a fixed time for seeded data). */
  createdAt: Time;
}

/** One line of a dish at its price. */
export function orderLine(foodId: string, name: string, price: number, quantity: number): OrderLine {
  return { foodId, name, price, quantity, itemTotal: price * quantity };
}

/** A new "pending" order's fields: the lines, the totals by the tier rule, the payment fields. */
export function newOrderFields<Time>(input: NewOrderInput<Time>): PlacedOrder<Time> {
  const { foodSubtotal, deliveryCharge, grandTotal } = totalsFor(linesSubtotal(input.lines));
  const { customerName, mobile, address, village, deliveryLocation } = input.customer;
  return {
    merchantId: input.merchantId,
    commissionRate: input.commissionRate,
    customerName,
    mobile,
    address,
    village,
    deliveryLocation: deliveryLocation ? { ...deliveryLocation } : null,
    ...paymentFieldsFor(input.paymentMethod, input.upi ?? { upiId: "", accountName: "" }),
    items: input.lines.map(({ foodId, name, price, quantity, itemTotal }) => ({ foodId, name, price, quantity, itemTotal })),
    foodSubtotal,
    deliveryCharge,
    grandTotal,
    total: grandTotal,
    status: ORDER_STATUS.pending,
    customerConfirmed: false,
    createdAt: input.createdAt,
    customerUid: input.customerUid,
  };
}
