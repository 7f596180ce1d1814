/**
 * Deployment settings the pages need, given by the server (one build serves every deployment).
 * The server writes them into each page as a JSON block; pages without it fetch them.
 */
export interface DeploymentSettings {
  /** The administrator's account id. */
  adminUid: string;
  imageHost: { account: string; uploadPreset: string };
  supportPhone: string;
  androidAppUrl: string;
  androidQrUrl: string;
  instagramUrl: string;
  facebookUrl: string;
  defaultStallImage: string;
  vadaPavImage: string;
  breadPakoraImage: string;
  mapHome: { latitude: number; longitude: number };
  /** The site's public https address, without a trailing slash. */
  publicUrl: string;
  /** The server's VAPID public key (base64url) that browsers subscribe to Web Push with. */
  vapidPublicKey: string;
}

let cached: Promise<DeploymentSettings> | null = null;

export function loadSettings(): Promise<DeploymentSettings> {
  if (!cached) {
    cached = (async () => {
      const el = typeof document !== "undefined" ? document.getElementById("zivo-settings") : null;
      if (el?.textContent) {
        try {
          return JSON.parse(el.textContent) as DeploymentSettings;
        } catch {
          // Fall through to the server's copy.
        }
      }
      const res = await fetch("/api/settings");
      if (!res.ok) throw new Error(`Settings could not be loaded (${res.status}).`);
      return (await res.json()) as DeploymentSettings;
    })();
    // A failed load is not kept: the next caller tries again.
    cached.catch(() => {
      cached = null;
    });
  }
  return cached;
}
