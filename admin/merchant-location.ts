/**
 * The stall form's "Store GPS Location" block, typed coordinates only: two number fields, the
 * status line, a directions link and the three hidden values the form saves. (The map pin and
 * the device fix are not part of this block yet.)
 */
import { el, mapsDirectionsLink, OUTSIDE_LINK_REL, OUTSIDE_LINK_TARGET, replaceChildren } from "../foundation/conventions/index.ts";
import { controls } from "./page.ts";

const NO_POSITION = "No GPS location captured. Tap map to drop a pin.";

/** Whether both coordinates are finite with latitude -90..90 and longitude -180..180. */
export function isValidPosition(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** Sets the position: hidden values, typed fields, status line and link. An invalid one is ignored. */
export function setMerchantPin(latitude: unknown, longitude: unknown, accuracy?: unknown): void {
  const lat = Number(latitude);
  const lng = Number(longitude);
  if (!isValidPosition(lat, lng)) return;
  const ui = controls();
  ui.merchantLatitude.value = String(lat);
  ui.merchantLongitude.value = String(lng);
  ui.merchantLatitudeManual.value = String(lat);
  ui.merchantLongitudeManual.value = String(lng);
  const acc = accuracy === undefined || accuracy === null || accuracy === "" ? null : Number(accuracy);
  ui.merchantGpsAccuracy.value = acc === null || !Number.isFinite(acc) ? "" : String(Math.round(acc));
  const accText = acc && Number.isFinite(acc) ? ` (±${Math.round(acc)} m)` : "";
  ui.merchantGpsStatus.textContent = `Pin selected: ${lat.toFixed(6)}, ${lng.toFixed(6)}${accText}`;
  replaceChildren(ui.merchantGpsMapLink, el("a", { href: mapsDirectionsLink(lat, lng), target: OUTSIDE_LINK_TARGET, rel: OUTSIDE_LINK_REL, class: "a-link" }, "Open store location in Google Maps"));
}

/** The "＋ Add Manual GPS Coordinates" button. */
export function applyMerchantManualCoordinates(): void {
  const ui = controls();
  const latText = ui.merchantLatitudeManual.value.trim();
  const lngText = ui.merchantLongitudeManual.value.trim();
  if (!latText || !lngText) {
    alert("Latitude aur Longitude dono enter karein.");
    return;
  }
  if (!isValidPosition(Number(latText), Number(lngText))) {
    alert("Valid coordinates enter karein. Latitude -90 to 90 aur Longitude -180 to 180 hona chahiye.");
    return;
  }
  setMerchantPin(Number(latText), Number(lngText));
}

/** Shows a stored position, or clears the block when there is none. */
export function renderMerchantGps(latitude: unknown, longitude: unknown, accuracy: unknown): void {
  const given = (v: unknown) => v !== undefined && v !== null && v !== "" && Number.isFinite(Number(v));
  if (given(latitude) && given(longitude)) {
    setMerchantPin(latitude, longitude, accuracy);
    return;
  }
  const ui = controls();
  for (const f of [ui.merchantLatitude, ui.merchantLongitude, ui.merchantGpsAccuracy, ui.merchantLatitudeManual, ui.merchantLongitudeManual]) f.value = "";
  ui.merchantGpsStatus.textContent = NO_POSITION;
  replaceChildren(ui.merchantGpsMapLink);
}
