/**
 * The order document: its words (status, payment), its line items, the fields a new order is
 * placed with, the limits of its texts, and the one builder of a new order's fields that the
 * checkout, the demo and the test worlds share. The store's placement check
 * (server/rules/order-placement.ts) checks exactly these fields.
 *
 * The money rules (delivery tiers and floor, commission, totals) are in pricing.ts; the UPI
 * settings in upi.ts.
 */

/** The order status words, stored lower-case. */
export const ORDER_STATUS = {
  pending: "pending",
  accepted: "accepted",
  preparing: "preparing",
  rejected: "rejected",
  outForDelivery: "out_for_delivery",
  delivered: "delivered",
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** All six status words in the order of an order's road. */
export const ORDER_STATUSES: readonly OrderStatus[] = ["pending", "accepted", "preparing", "rejected", "out_for_delivery", "delivered"];

/** The two final words: an order with either is closed. */
export const CLOSED_ORDER_STATUSES: readonly OrderStatus[] = ["delivered", "rejected"];

/** The payment status words. */
export const PAYMENT_STATUS = {
  pendingCollection: "Pending Collection",
  pendingVerification: "Pending Verification",
  paid: "Paid",
} as const;

/** The payment method texts the storefront writes. */
export const PAYMENT_METHOD = {
  cash: "Cash on Delivery",
  upi: "UPI",
} as const;
export const CASH_ON_DELIVERY = PAYMENT_METHOD.cash;
export const UPI_PAYMENT = PAYMENT_METHOD.upi;

/** One ordered dish as an order stores it (and as the cart lists it). */
export interface OrderLine {
  foodId: string;
  name: string;
  /** Rupees per unit, the menu's price when the order was placed. */
  price: number;
  quantity: number;
  /** price × quantity. */
  itemTotal: number;
}

/** The fields of a line, in the order they are stored; a line holds these and no others. */
export const ORDER_LINE_FIELDS = ["foodId", "name", "price", "quantity", "itemTotal"] as const satisfies ReadonlyArray<keyof OrderLine>;

/** At most this many different dishes in one order (each one is read to check it). */
export const MAX_ORDER_LINES = 100;

/** The customer's texts of an order, each required, with its label and most characters. */
export const ORDER_TEXT_LIMITS = {
  customerName: { label: "Customer name", max: 70 },
  address: { label: "Delivery address", max: 300 },
  village: { label: "Village", max: 80 },
} as const;

/** A position taken at checkout, degrees rounded to 6 decimals. */
export interface DeliveryLocation {
  latitude: number;
  longitude: number;
}

/**
 * An order as it is placed. Later steps add the rider (`riderId`, `riderName`, `riderMobile`),
 * `updatedAt`, the verification and cash fields; the placement check refuses those at placing.
 * The stored order, with those fields and the older names readers fall back to, is the orders
 * table of documents.ts, which must give each field here its type.
 */
export interface PlacedOrder<Time = unknown> {
  merchantId: string;
  /** The stall's commission rate in percent, frozen into the order. */
  commissionRate: number;
  customerName: string;
  mobile: string;
  address: string;
  village: string;
  deliveryLocation: DeliveryLocation | null;
  paymentMethod: string;
  paymentStatus: string;
  paymentUpiId: string;
  paymentUpiName: string;
  items: OrderLine[];
  foodSubtotal: number;
  deliveryCharge: number;
  grandTotal: number;
  /** The same as grandTotal (older readers use it). */
  total: number;
  status: OrderStatus;
  customerConfirmed: boolean;
  /** The server's time of the placing write. */
  createdAt: Time;
  customerUid: string;
}

const PLACEMENT_FIELD_MAP: { readonly [K in keyof PlacedOrder]-?: true } = {
  merchantId: true,
  commissionRate: true,
  customerName: true,
  mobile: true,
  address: true,
  village: true,
  deliveryLocation: true,
  paymentMethod: true,
  paymentStatus: true,
  paymentUpiId: true,
  paymentUpiName: true,
  items: true,
  foodSubtotal: true,
  deliveryCharge: true,
  grandTotal: true,
  total: true,
  status: true,
  customerConfirmed: true,
  createdAt: true,
  customerUid: true,
};

/** Every field an order may carry when it is placed; anything else is refused. */
export const ORDER_PLACEMENT_FIELDS: ReadonlySet<string> = new Set(Object.keys(PLACEMENT_FIELD_MAP));
