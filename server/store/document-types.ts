/**
 * The type of every known field of every collection, as the data model gives it: text, number
 * (with its bounds), whole number, true/false, timestamp, map, list, and which may also be null.
 * A live write is checked on the fields it changes, an imported document on all of its known
 * fields; a field the table does not list (an older reader's fallback name) passes as it is.
 */
import { MAX_QUANTITY, MAX_RUPEES, MIN_QUANTITY, hasAtMostTwoDecimals } from "../../foundation/domain/order-bounds.ts";
import { ORDER_STATUSES, ORDER_TEXT_LIMITS } from "../../foundation/domain/order.ts";
import type { Fields, Value } from "./types.ts";

type Kind = "text" | "number" | "whole" | "boolean" | "timestamp" | "map" | "list";

interface FieldType {
  kind: Kind;
  /** null is allowed too. */
  nullable?: boolean;
  min?: number;
  max?: number;
  /** The lower bound itself is not allowed (prices and payments are above 0). */
  above?: boolean;
  /** A text must be one of these. */
  oneOf?: readonly string[];
  /** A text may hold at most this many characters. */
  maxLength?: number;
  /** Each entry of a list (or the value of each key of a map) is checked as this. */
  each?: FieldType | { map: Record<string, FieldType> };
  /** A map's own fields. */
  fields?: Record<string, FieldType>;
  /** Rupees: at most two decimals (judged in whole paise, as the order bounds do). */
  rupees?: boolean;
}

const text: FieldType = { kind: "text" };
const when: FieldType = { kind: "timestamp" };
const flag: FieldType = { kind: "boolean" };
// The order bounds of a live write: amounts up to ₹1,00,000 with at most two decimals.
const rupees: FieldType = { kind: "number", min: 0, max: MAX_RUPEES, rupees: true };
const price: FieldType = { kind: "number", min: 0, above: true, max: MAX_RUPEES, rupees: true };
const percent: FieldType = { kind: "number", min: 0, max: 100 };
const paise: FieldType = { kind: "whole", min: 0 };
const textOf = (...words: string[]): FieldType => ({ kind: "text", oneOf: words });
const limited = (maxLength: number): FieldType => ({ kind: "text", maxLength });


const ORDER_LINE: Record<string, FieldType> = {
  foodId: text,
  name: text,
  title: text,
  price: rupees,
  quantity: { kind: "whole", min: MIN_QUANTITY, max: MAX_QUANTITY },
  qty: { kind: "whole", min: MIN_QUANTITY, max: MAX_QUANTITY },
  itemTotal: rupees,
};

const LEDGER_RECORD: Record<string, FieldType> = {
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
};

const TILE_LIST: FieldType = { kind: "list" };

export const DOCUMENT_TYPES: Readonly<Record<string, Record<string, FieldType>>> = {
  orders: {
    merchantId: text,
    commissionRate: percent,
    customerName: limited(ORDER_TEXT_LIMITS.customerName.max),
    mobile: text,
    address: limited(ORDER_TEXT_LIMITS.address.max),
    village: limited(ORDER_TEXT_LIMITS.village.max),
    deliveryLocation: { kind: "map", nullable: true, fields: { latitude: { kind: "number", min: -90, max: 90 }, longitude: { kind: "number", min: -180, max: 180 } } },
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
  },
  merchants: {
    stallName: text,
    ownerName: text,
    phone: text,
    village: text,
    address: text,
    latitude: { kind: "number", nullable: true, min: -90, max: 90 },
    longitude: { kind: "number", nullable: true, min: -180, max: 180 },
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
  },
  menuItems: { merchantId: text, name: text, price, category: text, imageUrl: text, available: flag, createdAt: when, emoji: text },
  riders: { name: text, mobile: text, loginEmail: text, authUid: text, status: text, archived: flag, archivedAt: when, createdAt: when, updatedAt: when },
  customers: { uid: text, name: limited(70), mobile: text, email: text, address: limited(300), village: limited(80), landmark: limited(120), createdAt: when, updatedAt: when },
  users: { role: text, status: text, merchantId: text, mobile: text, email: text, createdAt: when },
  appSettings: {
    enabled: flag,
    popular: TILE_LIST,
    nonVeg: TILE_LIST,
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
    package: textOf("free", "basic", "premium", "mega"),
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
  sponsoredStallPublic: { merchantId: text, merchantName: text, package: textOf("free", "basic", "premium", "mega"), bannerUrl: text, status: text, startsAt: when, endsAt: when },
  foodRiderCashDeposits: LEDGER_RECORD,
  foodRiderEarnings: LEDGER_RECORD,
  foodRiderPayments: LEDGER_RECORD,
  foodRiderCollections: LEDGER_RECORD,
};

const NAMES: Record<Kind, string> = { text: "a text", number: "a number", whole: "a whole number", boolean: "true or false", timestamp: "a timestamp", map: "a map", list: "a list" };

function isTimestamp(v: Value): boolean {
  return !!v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 1 && typeof (v as { $ts?: unknown }).$ts === "number";
}

function kindOf(v: Value): Kind | "null" {
  if (v === null) return "null";
  if (typeof v === "string") return "text";
  if (typeof v === "boolean") return "boolean";
  if (typeof v === "number") return Number.isInteger(v) ? "whole" : "number";
  if (Array.isArray(v)) return "list";
  return isTimestamp(v) ? "timestamp" : "map";
}

function range(t: FieldType): string {
  const low = t.min === undefined ? "" : t.above ? `above ${t.min}` : `at least ${t.min}`;
  const high = t.max === undefined ? "" : `at most ${t.max}`;
  return [low, high].filter(Boolean).join(" and ");
}

/** The problems of one value against its type, each with its place (`where`). */
function checkValue(v: Value, t: FieldType, where: string, out: string[]): void {
  const k = kindOf(v);
  if (k === "null") {
    if (!t.nullable) out.push(`${where}: must be ${NAMES[t.kind]}, not null`);
    return;
  }
  const fits = k === t.kind || (t.kind === "number" && k === "whole");
  if (!fits) {
    out.push(`${where}: must be ${NAMES[t.kind]}${t.nullable ? " or null" : ""}`);
    return;
  }
  if (typeof v === "number") {
    if ((t.min !== undefined && (t.above ? v <= t.min : v < t.min)) || (t.max !== undefined && v > t.max)) out.push(`${where}: must be ${range(t)} (it is ${v})`);
    else if (t.rupees && !hasAtMostTwoDecimals(v)) out.push(`${where}: rupees with at most two decimals (it is ${v})`);
  } else if (typeof v === "string") {
    if (t.oneOf && !t.oneOf.includes(v)) out.push(`${where}: must be one of ${t.oneOf.map((w) => JSON.stringify(w)).join(", ")}`);
    if (t.maxLength !== undefined && v.length > t.maxLength) out.push(`${where}: may have at most ${t.maxLength} characters`);
  } else if (Array.isArray(v)) {
    if (t.each) v.forEach((x, i) => checkEach(x, t.each!, `${where}[${i}]`, out));
  } else if (k === "map") {
    const m = v as Fields;
    if (t.fields) for (const [f, ft] of Object.entries(t.fields)) if (f in m) checkValue(m[f], ft, `${where}.${f}`, out);
    if (t.each) for (const [key, x] of Object.entries(m)) checkEach(x, t.each, `${where}.${key}`, out);
  }
}

function checkEach(v: Value, each: NonNullable<FieldType["each"]>, where: string, out: string[]): void {
  if ("map" in each) checkValue(v, { kind: "map", fields: each.map }, where, out);
  else checkValue(v, each, where, out);
}

/**
 * The type problems of a document of `collection` (empty when it fits), each naming its place
 * after `where`. With `only`, just those fields are checked (a live write checks what it changes).
 */
export function documentTypeProblems(collection: string, data: Fields, where: string, only?: Iterable<string>): string[] {
  const table = DOCUMENT_TYPES[collection];
  const out: string[] = [];
  if (!table || !Object.hasOwn(DOCUMENT_TYPES, collection)) return out;
  for (const f of only ?? Object.keys(data)) {
    if (!Object.hasOwn(table, f) || !(f in data)) continue;
    checkValue(data[f], table[f], `${where}.${f}`, out);
  }
  return out;
}
