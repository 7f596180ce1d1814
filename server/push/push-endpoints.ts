/**
 * Which Web Push endpoints the service will call. A subscription's endpoint is an address the
 * browser, and so any client, chose: only https endpoints of the known browser push services are
 * taken, plus the origins the operator lists (ZIVO_PUSH_ALLOWED_ORIGINS).
 */

/** Push service hosts of the browsers in use: Chrome and other Chromium browsers, Firefox, Safari. */
const KNOWN_HOSTS = new Set(["fcm.googleapis.com", "updates.push.services.mozilla.com", "web.push.apple.com"]);
/** Microsoft Edge's push service answers under many hosts of this domain (wns2-xxx.notify.windows.com). */
const KNOWN_DOMAINS = [".notify.windows.com"];

export const MAX_ENDPOINT_LENGTH = 2048;

/** Why the endpoint is refused, or null when the service may send to it. */
export function endpointRefusal(endpoint: string, allowedOrigins: readonly string[]): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "The push subscription's endpoint is too long.";
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "The push subscription's endpoint is not an address.";
  }
  if (url.protocol !== "https:") return "The push subscription's endpoint must be an https address.";
  if (url.username || url.password) return "The push subscription's endpoint must not carry a user name or password.";
  if (allowedOrigins.includes(url.origin)) return null;
  const host = url.hostname.toLowerCase();
  const known = url.port === "" && (KNOWN_HOSTS.has(host) || KNOWN_DOMAINS.some((d) => host.endsWith(d) && host.length > d.length));
  return known ? null : "The push subscription's endpoint is not a known browser push service.";
}
