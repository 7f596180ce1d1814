/*
 * Checks that stored settings are first normalised and only then judged ready, so the readiness
 * cases go through the reader instead of building settings by hand.
 */
import { describe, expect, it } from "vitest";
import { isUpiReady, readUpiSettings } from "./upi.ts";

describe("UPI settings", () => {
  it("reads a missing document as disabled with empty texts", () => {
    expect(readUpiSettings(undefined)).toEqual({ enabled: false, upiId: "", accountName: "", qrUrl: "" });
  });

  it("enables only on exactly true and trims the texts", () => {
    // The text "true" does not enable UPI, because the flag is compared strictly with the boolean.
    expect(readUpiSettings({ customerUpiEnabled: "true", customerUpiId: " zivo@upi " }).enabled).toBe(false);
    expect(readUpiSettings({ customerUpiEnabled: true, customerUpiId: " zivo@upi ", customerUpiName: " Zivo ", customerUpiQrUrl: " https://x/qr.png" })).toEqual({ enabled: true, upiId: "zivo@upi", accountName: "Zivo", qrUrl: "https://x/qr.png" });
  });

  // Each false row breaks a single condition: the scheme, the id (a lone space trims to empty) or
  // the flag.
  it.each([
    [{ customerUpiEnabled: true, customerUpiId: "zivo@upi", customerUpiQrUrl: "HTTPS://x/qr.png" }, true],
    [{ customerUpiEnabled: true, customerUpiId: "zivo@upi", customerUpiQrUrl: "http://x/qr.png" }, false],
    [{ customerUpiEnabled: true, customerUpiId: " ", customerUpiQrUrl: "https://x/qr.png" }, false],
    [{ customerUpiEnabled: false, customerUpiId: "zivo@upi", customerUpiQrUrl: "https://x/qr.png" }, false],
  ])("%j ready: %s", (data, ready) => {
    expect(isUpiReady(readUpiSettings(data))).toBe(ready);
  });
});
