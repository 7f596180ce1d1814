/*
 * Checks the built call, chat and map links as exact text, including input with punctuation,
 * markup or no value, and which values count as a map point.
 */
import { describe, expect, it } from "vitest";
import { callLink, hasMapPoint, mapsDirectionsLink, mapsSearchLink, whatsAppLink } from "./links.ts";

describe("call and chat links", () => {
  // The call link keeps "+" and the chat link drops it. 91 goes in front even when the number
  // already holds it, so "+91 98765-43210" gives 9191 followed by the other digits.
  it.each([
    ["9876543210", "tel:9876543210", "https://wa.me/919876543210"],
    ["+91 98765-43210", "tel:+919876543210", "https://wa.me/91919876543210"],
    ["98765 43210\"><script>", "tel:9876543210", "https://wa.me/919876543210"],
    ["", "tel:", "https://wa.me/91"],
    [undefined, "tel:", "https://wa.me/91"],
  ])("%j", (number, call, chat) => {
    expect(callLink(number)).toBe(call);
    expect(whatsAppLink(number)).toBe(chat);
  });

  it("percent-encodes a prefilled message", () => {
    expect(whatsAppLink("9876543210", "Hello ZIVO FOOD, I want to become a merchant partner.")).toBe(
      "https://wa.me/919876543210?text=Hello%20ZIVO%20FOOD%2C%20I%20want%20to%20become%20a%20merchant%20partner.",
    );
  });
});

describe("map links", () => {
  it("directs to a point with api=1 and the latitude,longitude pair", () => {
    expect(mapsDirectionsLink(21.1458, 79.0882)).toBe("https://www.google.com/maps/dir/?api=1&destination=21.1458,79.0882");
    expect(mapsDirectionsLink(21.1458, 79.0882, { encodePair: true })).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=21.1458%2C79.0882",
    );
  });

  it("searches an address with the text percent-encoded, so it cannot add query keys", () => {
    const link = mapsSearchLink("House 5, Main Road & Co?x=1#top, Morvali");
    expect(link).toBe("https://www.google.com/maps/search/?api=1&query=House%205%2C%20Main%20Road%20%26%20Co%3Fx%3D1%23top%2C%20Morvali");
    // Reading the link back shows that "&", "?", "=" and "#" stayed inside the query value;
    // unencoded, "&" would start another key and "#" would cut the query off.
    expect([...new URL(link).searchParams.keys()]).toEqual(["api", "query"]);
  });

  // The pair 0, 0 passes because the check is for finite numbers, not for truthiness; numeric text
  // is refused without conversion.
  it.each([
    [{ latitude: 21.1, longitude: 79.1 }, true],
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: "21.1", longitude: 79.1 }, false],
    [{ latitude: NaN, longitude: 79.1 }, false],
    [{ latitude: 21.1 }, false],
    [null, false],
  ])("%j is a map point: %s", (value, expected) => {
    expect(hasMapPoint(value)).toBe(expected);
  });
});
