import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";

/** Requests whose client address was worked out by the process that received them (server/edge). */
const vouched = new WeakMap<IncomingMessage, string>();

/** Sets the client's address of a request another process of the service received and passed on. */
export function vouchAddress(req: IncomingMessage, address: string): void {
  vouched.set(req, address);
}

/**
 * The client's address for per-address limits. Behind `trustedHops` proxies it is the address
 * the nearest trusted proxy saw (counted from the right of X-Forwarded-For), never one the
 * client wrote itself. IPv4 inside IPv6 reads as IPv4; an IPv6 address counts by its /64 network,
 * which is what one household or phone is given.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const given = vouched.get(req);
  if (given !== undefined) return given;
  let address = req.socket.remoteAddress ?? "";
  if (trustedHops > 0) {
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map((s) => s.trim()).filter(Boolean);
    if (hops.length >= trustedHops) address = hops[hops.length - trustedHops];
  }
  return normaliseAddress(address);
}

export function normaliseAddress(address: string): string {
  const a = address.trim().toLowerCase();
  if (a.startsWith("::ffff:") && a.includes(".")) return a.slice(7);
  if (!isIPv6(a)) return a;
  // Expand "::" and keep the first four groups.
  const [head, tail = ""] = a.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = a.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}
