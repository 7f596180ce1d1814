/*
 * Checks the stall position rules: which coordinates are valid, which text a failed GPS fix gives,
 * and what the Google Maps search looks for.
 */
import { describe, expect, it } from "vitest";
import { gpsFailureText, isValidPosition, merchantLocationSearch } from "./merchant-location.ts";

describe("stall position", () => {
  // The limits themselves count as valid, 0.0001 beyond them does not, and neither do NaN or
  // infinity.
  it.each([
    [90, -180, true],
    [-90, 180, true],
    [90.0001, 0, false],
    [0, -180.0001, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])("latitude %s, longitude %s valid: %s", (lat, lng, valid) => {
    expect(isValidPosition(lat, lng)).toBe(valid);
  });

  it.each([
    [1, "Location permission denied. Allow location access and retry."],
    [2, "GPS location unavailable. Move outdoors and retry."],
    [3, "GPS request timed out. Please retry."],
    [undefined, "GPS request timed out. Please retry."],
  ])("fix failure %s", (code, text) => {
    expect(gpsFailureText(code)).toBe(text);
  });

  // Coordinates win when both are present; with the longitude missing, address and village are
  // used, and with all blank a general search.
  it.each([
    [["19.2", "73.08", "Station Road", "Morvali"], "19.2%2C73.08"],
    [["19.2", "", "Station Road", "Morvali"], "Station%20Road%20Morvali"],
    [["", "", "", "  Morvali "], "Morvali"],
    [["", "", " ", ""], "Food%20stalls%20near%20me"],
  ])("Google Maps search for %j", (args, query) => {
    const [lat, lng, address, village] = args;
    expect(merchantLocationSearch(lat, lng, address, village)).toBe(`https://www.google.com/maps/search/?api=1&query=${query}`);
  });
});
