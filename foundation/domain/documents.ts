/**
 * The stored shape of every collection the pages read or write: each known field with its type
 * (text, number with its bounds, whole number, true/false, timestamp, map, list, and which may
 * also be null). It is the one home of these facts:
 *
 * - the server's import check (server/store/document-types.ts) checks documents against the
 *   table `DOCUMENT_FIELDS`;
 * - the page client's reads (foundation/platform/store.ts) give `StoredDocument<collection>`,
 *   the TypeScript shape derived from the same table, so the compiler finds every reader of a
 *   field and refuses a read of a field the collection does not have; its writes may give only
 *   the collection's fields, each of its type (or a server time, or a deletion).
 *
 * Every field of a derived shape is optional: old data and imports may lack any of them, and
 * readers guard for that. A field kept only for older readers (read, never written now) is
 * `legacy`: it is not checked and reads as unknown.
 *
 * Pages import this module with `import type` only; the table is server code's.
 */
import { MAX_QUANTITY, MAX_RUPEES, MIN_QUANTITY } from "./order-bounds.ts";
import { ORDER_STATUSES, ORDER_TEXT_LIMITS, type PlacedOrder } from "./order.ts";

export type FieldKind = "text" | "number" | "whole" | "boolean" | "timestamp" | "map" | "list" | "legacy";

export interface FieldType {
  readonly kind: FieldKind;
  /** null is allowed too. */
  readonly nullable?: boolean;
  readonly min?: number;
  readonly max?: number;
  /** The lower bound itself is not allowed (prices and payments are above 0). */
  readonly above?: boolean;
  /** A text must be one of these. */
  readonly oneOf?: readonly string[];
  /** A text may hold at most this many characters. */
  readonly maxLength?: number;
  /** Each entry of a list (or the value of each key of a map) is checked as this. */
  readonly each?: FieldType | { readonly map: FieldTable };
  /** A map's own fields. */
  readonly fields?: FieldTable;
  /** Rupees: at most two decimals (judged in whole paise, as the order bounds do). */
  readonly rupees?: boolean;
}

export type FieldTable = { readonly [field: string]: FieldType };

const text = { kind: "text" } as const;
const when = { kind: "timestamp" } as const;
const flag = { kind: "boolean" } as const;
const legacy = { kind: "legacy" } as const;
// The order bounds of a live write: amounts up to ₹1,00,000 with at most two decimals.
const rupees = { kind: "number", min: 0, max: MAX_RUPEES, rupees: true } as const;
const price = { kind: "number", min: 0, above: true, max: MAX_RUPEES, rupees: true } as const;
const percent = { kind: "number", min: 0, max: 100 } as const;
const paise = { kind: "whole", min: 0 } as const;
const quantity = { kind: "whole", min: MIN_QUANTITY, max: MAX_QUANTITY } as const;
const textOf = <const W extends readonly string[]>(...words: W) => ({ kind: "text", oneOf: words }) as const;
const limited = <const N extends number>(maxLength: N) => ({ kind: "text", maxLength }) as const;
const latitude = { kind: "number", min: -90, max: 90 } as const;
const longitude = { kind: "number", min: -180, max: 180 } as const;
const tiles = { kind: "list" } as const;

/** One line of an order's `items`; `title` and `qty` are the names older orders used. */
const ORDER_LINE = {
  foodId: text,
  name: text,
  title: text,
  price: rupees,
  quantity,
  qty: quantity,
  itemTotal: rupees,
} as const satisfies FieldTable;

/** A record of the rider money ledgers (cash deposits, earnings, payments, collections). */
const LEDGER_RECORD = {
  riderId: text,
  riderName: text,
  amountPaise: paise,
  createdAt: when,
  createdAtMs: { kind: "whole", min: 0 },
  orderId: text,
  mode: text,
  reference: text,
  note: text,
  requestId: text,
} as const satisfies FieldTable;

const CAMPAIGN_PACKAGE = textOf("free", "basic", "premium", "mega");

/** Every field an order is placed with has its stored type here (the compiler checks it). */
type PlacementTypes = { readonly [K in keyof PlacedOrder]-?: FieldType };

const ORDER = {
  merchantId: text,
  commissionRate: percent,
  customerName: limited(ORDER_TEXT_LIMITS.customerName.max),
  mobile: text,
  address: limited(ORDER_TEXT_LIMITS.address.max),
  village: limited(ORDER_TEXT_LIMITS.village.max),
  deliveryLocation: { kind: "map", nullable: true, fields: { latitude, longitude } },
  paymentMethod: text,
  paymentStatus: text,
  paymentUpiId: text,
  paymentUpiName: text,
  items: { kind: "list", each: { map: ORDER_LINE } },
  foodSubtotal: rupees,
  deliveryCharge: rupees,
  grandTotal: rupees,
  total: rupees,
  status: { kind: "text", oneOf: ORDER_STATUSES },
  customerConfirmed: flag,
  createdAt: when,
  customerUid: text,
  // Set by the later steps: the desk (rider, status), the verification of a UPI payment, the
  // collection of cash.
  riderId: text,
  riderName: text,
  riderMobile: text,
  updatedAt: when,
  assignedAt: when,
  paymentVerifiedAt: when,
  paymentVerifiedBy: text,
  cashCollected: flag,
  cashCollectedAt: when,
  cashCollectedBy: text,
  cashCollectedRole: text,
  // Names some older orders carry: the stall's name (the merchant's order card falls back to
  // it) and the customer's (the admin's alert falls back to it).
  stallName: legacy,
  customer: legacy,
} as const satisfies FieldTable & PlacementTypes;

export const DOCUMENT_FIELDS = {
  orders: ORDER,
  merchants: {
    stallName: text,
    ownerName: text,
    phone: text,
    village: text,
    address: text,
    latitude: { ...latitude, nullable: true },
    longitude: { ...longitude, nullable: true },
    gpsAccuracy: { kind: "number", nullable: true, min: 0 },
    category: text,
    upiId: text,
    openingTime: text,
    closingTime: text,
    commissionRate: percent,
    status: text,
    isOpen: flag,
    availabilityUpdatedAt: when,
    loginEmail: text,
    authUid: text,
    stallImageUrl: text,
    stallImageUpdatedAt: when,
    createdAt: when,
    updatedAt: when,
    // The picture names older stalls were saved with; the stall card falls back to them.
    imageUrl: legacy,
    logoUrl: legacy,
  },
  menuItems: { merchantId: text, name: text, price, category: text, imageUrl: text, available: flag, createdAt: when, emoji: text },
  riders: { name: text, mobile: text, loginEmail: text, authUid: text, status: text, archived: flag, archivedAt: when, createdAt: when, updatedAt: when },
  customers: {
    uid: text,
    name: limited(70),
    mobile: text,
    email: text,
    address: limited(300),
    village: limited(80),
    landmark: limited(120),
    createdAt: when,
    updatedAt: when,
    // The names older profiles were saved under: the storefront and the admin's list fall back
    // to `fullName`, the admin's contacts file to the older number fields.
    fullName: legacy,
    mobileNumber: legacy,
    phoneNumber: legacy,
    phone: legacy,
  },
  users: { role: text, status: text, merchantId: text, mobile: text, email: text, createdAt: when },
  appSettings: {
    enabled: flag,
    popular: tiles,
    nonVeg: tiles,
    images: { kind: "map", each: text },
    customerUpiEnabled: flag,
    customerUpiId: text,
    customerUpiName: text,
    customerUpiQrUrl: text,
    updatedAt: when,
  },
  merchantPayments: { merchantId: text, amount: price, mode: text, recordedBy: text, createdAt: when, requestId: text },
  sponsoredStalls: {
    merchantId: text,
    merchantName: text,
    package: CAMPAIGN_PACKAGE,
    amount: rupees,
    durationDays: { kind: "number", min: 0 },
    bannerUrl: text,
    paymentMethod: text,
    paymentStatus: text,
    paymentReference: text,
    status: text,
    startsAt: when,
    endsAt: when,
    createdAt: when,
    createdBy: text,
    updatedAt: when,
  },
  sponsoredStallPublic: { merchantId: text, merchantName: text, package: CAMPAIGN_PACKAGE, bannerUrl: text, status: text, startsAt: when, endsAt: when },
  foodRiderCashDeposits: LEDGER_RECORD,
  foodRiderEarnings: LEDGER_RECORD,
  foodRiderPayments: LEDGER_RECORD,
  foodRiderCollections: LEDGER_RECORD,
  // Written by the server when an order waits too long; the admin console lists them.
  orderEscalations: { orderId: text, merchantId: text, stallName: text, minutes: { kind: "number", min: 0 }, title: text, body: text, createdAt: when },
} as const satisfies { readonly [collection: string]: FieldTable };

/** The name of a collection whose stored shape is known. */
export type CollectionName = keyof typeof DOCUMENT_FIELDS;

type ValueOfKind<F, Time> = F extends { kind: "text"; oneOf: readonly (infer W extends string)[] }
  ? W
  : F extends { kind: "text" }
    ? string
    : F extends { kind: "number" | "whole" }
      ? number
      : F extends { kind: "boolean" }
        ? boolean
        : F extends { kind: "timestamp" }
          ? Time
          : F extends { kind: "list"; each: { map: infer M } }
            ? StoredFields<M, Time>[]
            : F extends { kind: "list"; each: infer E }
              ? StoredValue<E, Time>[]
              : F extends { kind: "list" }
                ? unknown[]
                : F extends { kind: "map"; fields: infer M }
                  ? StoredFields<M, Time>
                  : F extends { kind: "map"; each: infer E }
                    ? { [key: string]: StoredValue<E, Time> | undefined }
                    : F extends { kind: "map" }
                      ? { [key: string]: unknown }
                      : unknown;

/** The value a field of type F may hold when it is read. */
export type StoredValue<F, Time = unknown> = ValueOfKind<F, Time> | (F extends { nullable: true } ? null : never);

/** The fields of table T as read: each optional. */
export type StoredFields<T, Time = unknown> = { -readonly [K in keyof T]?: StoredValue<T[K], Time> };

/** A document of collection C as it is read, timestamps as Time. */
export type StoredDocument<C extends CollectionName, Time = unknown> = StoredFields<(typeof DOCUMENT_FIELDS)[C], Time>;

/**
 * For readers built to take any stored value (old data, imports): fields K of collection C, each
 * optional and unknown. The names still come from the table, so a renamed field is found here.
 */
export type LooseFields<C extends CollectionName, K extends keyof StoredDocument<C>> = LooseOf<StoredDocument<C>, K>;

/** The same for a shape T (an order's line, a map inside a document). */
export type LooseOf<T, K extends keyof T> = { [F in K]?: unknown };

/** One line of an order's `items` as it is read. */
export type StoredOrderLine = StoredFields<typeof ORDER_LINE>;
