/** Pure rules of the customer UPI settings, read from the `appSettings` document "foodDiscovery". */

/** The platform UPI details offered at checkout; disabled with empty texts until they load. */
export interface CustomerUpiSettings {
  enabled: boolean;
  upiId: string;
  accountName: string;
  qrUrl: string;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The settings from the stored fields (a missing document counts as empty): enabled only when
 * `customerUpiEnabled` is exactly true; the texts trimmed, "" when absent.
 */
export function readUpiSettings(data: Record<string, unknown> | undefined | null): CustomerUpiSettings {
  const d = data ?? {};
  return {
    enabled: d.customerUpiEnabled === true,
    upiId: trimmedText(d.customerUpiId),
    accountName: trimmedText(d.customerUpiName),
    qrUrl: trimmedText(d.customerUpiQrUrl),
  };
}

/** UPI is ready when enabled, with an id, and a QR address beginning with "https://" (any case). */
export function isUpiReady(s: CustomerUpiSettings): boolean {
  return s.enabled && s.upiId !== "" && /^https:\/\//i.test(s.qrUrl);
}
