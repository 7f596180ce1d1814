/*
 * Runs clientAddress over a table: each row gives a socket peer, an optional X-Forwarded-For value
 * and the number of trusted proxies, and states the address that must come out.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress } from "./client-address.ts";

const req = (peer: string, forwarded?: string) => ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded } }) as unknown as IncomingMessage;

describe("the client's address", () => {
  it.each<[string, string, string | undefined, number, string]>([
    ["the peer, with no proxy trusted", "203.0.113.9", "198.51.100.1", 0, "203.0.113.9"],
    ["IPv4 inside IPv6", "::ffff:203.0.113.9", undefined, 0, "203.0.113.9"],
    ["an IPv6 peer by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", undefined, 0, "2001:db8:1:2::/64"],
    ["a shortened IPv6 peer", "2001:db8::1", undefined, 0, "2001:db8:0:0::/64"],
    ["what one trusted proxy saw", "10.0.0.2", "198.51.100.1", 1, "198.51.100.1"],
    ["never what the client wrote in front of it", "10.0.0.2", "1.2.3.4, 198.51.100.1", 1, "198.51.100.1"],
    ["two trusted proxies", "10.0.0.2", "1.2.3.4, 198.51.100.1, 10.0.0.1", 2, "198.51.100.1"],
    ["the peer when the header is missing", "10.0.0.2", undefined, 1, "10.0.0.2"],
  ])("%s", (_label, peer, forwarded, hops, expected) => {
    expect(clientAddress(req(peer, forwarded), hops)).toBe(expected);
  });
});
