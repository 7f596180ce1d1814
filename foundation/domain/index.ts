/** The order model and the rules every part of the system shares (pages, server, demo, tests). */
export * from "./order.ts";
export * from "./pricing.ts";
export * from "./upi.ts";
export * from "./new-order.ts";
export * from "./records.ts";
