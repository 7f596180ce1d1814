import { customersRules } from "./customers.ts";
import { menuItemsRules } from "./menu-items.ts";
import { merchantPaymentsRules } from "./merchant-payments.ts";
import { merchantsRules } from "./merchants.ts";
import { ordersRules } from "./orders.ts";
import { adminOnlyRules, publicReadRules, serverOnlyRules, sponsoredStallPublicRules, sponsoredStallsRules } from "./public-collections.ts";
import { ridersRules } from "./riders.ts";
import type { CollectionRules } from "./types.ts";
import { usersRules } from "./users.ts";

/**
 * Access rules, one entry per collection. A collection not listed here is closed to every page,
 * the administrator's included. The table has no prototype, so a name such as "constructor" or
 * "toString" finds nothing rather than an inherited function.
 */
export const RULES: Readonly<Record<string, CollectionRules>> = Object.freeze(Object.assign(Object.create(null) as Record<string, CollectionRules>, {
  orders: ordersRules,
  merchants: merchantsRules,
  menuItems: menuItemsRules,
  customers: customersRules,
  users: usersRules,
  riders: ridersRules,
  appSettings: publicReadRules,
  sponsoredStallPublic: sponsoredStallPublicRules,
  sponsoredStalls: sponsoredStallsRules,
  merchantPayments: merchantPaymentsRules,
  foodRiderCashDeposits: serverOnlyRules,
  foodRiderEarnings: serverOnlyRules,
  foodRiderPayments: serverOnlyRules,
  foodRiderCollections: serverOnlyRules,
  rolePushTokens: serverOnlyRules,
  orderEscalations: adminOnlyRules,
}));

/** The rules of a collection the pages may reach, or undefined for any other name. */
export function rulesFor(collection: string): CollectionRules | undefined {
  return Object.hasOwn(RULES, collection) ? RULES[collection] : undefined;
}
