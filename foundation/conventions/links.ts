/**
 * Outside links: phone calls, WhatsApp chats and Google Maps. Every value goes into the link as
 * data (digits kept, text percent-encoded), so no stored text can change what the link does.
 * Outside links open in a new tab without access back to the page (`OUTSIDE_LINK_TARGET`,
 * `OUTSIDE_LINK_REL`).
 */

export const OUTSIDE_LINK_TARGET = "_blank";
export const OUTSIDE_LINK_REL = "noopener noreferrer";

const MAPS_ORIGIN = "https://www.google.com";
const WHATSAPP_ORIGIN = "https://wa.me";

/** A call link: "tel:" followed by the number's digits and "+" signs only ("tel:" for none). */
export function callLink(number: unknown): string {
  return `tel:${String(number ?? "").replace(/[^0-9+]/g, "")}`;
}

/**
 * A WhatsApp chat link to the number's digits with 91 in front, optionally with a prefilled
 * message. Numbers are stored as 10 digits, so 91 is always added.
 */
export function whatsAppLink(number: unknown, message?: string): string {
  const digits = String(number ?? "").replace(/[^0-9]/g, "");
  const text = message ? `?text=${encodeURIComponent(message)}` : "";
  return `${WHATSAPP_ORIGIN}/91${digits}${text}`;
}

/**
 * Google Maps directions to a point: path "/maps/dir/", `api=1`, `destination` = latitude, a
 * comma and longitude. With `encodePair` the pair is percent-encoded (the comma becomes "%2C",
 * as the rider console writes it); both forms open the same place.
 */
export function mapsDirectionsLink(latitude: number, longitude: number, options: { encodePair?: boolean } = {}): string {
  const pair = `${Number(latitude)},${Number(longitude)}`;
  const destination = options.encodePair ? encodeURIComponent(pair) : pair;
  return `${MAPS_ORIGIN}/maps/dir/?api=1&destination=${destination}`;
}

/** Google Maps search for a text: path "/maps/search/", `api=1`, `query` = the percent-encoded text. */
export function mapsSearchLink(text: unknown): string {
  return `${MAPS_ORIGIN}/maps/search/?api=1&query=${encodeURIComponent(String(text ?? ""))}`;
}

/** Whether a value holds numeric `latitude` and `longitude` (a finite pair), as `deliveryLocation` may. */
export function hasMapPoint(value: unknown): value is { latitude: number; longitude: number } {
  if (typeof value !== "object" || value === null) return false;
  const { latitude, longitude } = value as { latitude?: unknown; longitude?: unknown };
  return typeof latitude === "number" && Number.isFinite(latitude) && typeof longitude === "number" && Number.isFinite(longitude);
}
