/**
 * The stall form's "Store GPS Location" block: the device's location fix, two typed coordinates,
 * or a pin tapped or dragged on a small map; the status line, a directions link, a place search
 * in Google Maps, and the three hidden values the form saves.
 *
 * The map library is loaded the first time the map is set up (its own script chunk). The tiles
 * come from OpenStreetMap over the internet; without them the map shows its plain background and
 * the pin still works, and without the map at all the fix, the typed coordinates and the links
 * still work.
 */
import "leaflet/dist/leaflet.css";
import "./merchant-location.css";
import type * as Leaflet from "leaflet";
import { el, mapsDirectionsLink, mapsSearchLink, OUTSIDE_LINK_REL, OUTSIDE_LINK_TARGET, replaceChildren } from "../foundation/conventions/index.ts";
import { loadSettings } from "../foundation/platform/index.ts";
import { controls } from "./page.ts";

const NO_POSITION = "No GPS location captured. Tap map to drop a pin.";
const TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const HOME_ZOOM = 10;
const PIN_ZOOM = 16;

type LeafletModule = typeof Leaflet;

let leaflet: Promise<LeafletModule | null> | null = null;
let mapSetup: Promise<Leaflet.Map | null> | null = null;
let map: Leaflet.Map | null = null;
let pin: Leaflet.Marker | null = null;

/** Whether both coordinates are finite with latitude -90..90 and longitude -180..180. */
export function isValidPosition(latitude: number, longitude: number): boolean {
  return Number.isFinite(latitude) && Number.isFinite(longitude) && latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/**
 * Adds the block's controls that the page does not carry itself (the note, the fix button, the
 * map area, its hint and the search button) around the typed fields; once.
 */
export function prepareMerchantLocation(): void {
  if (document.getElementById("merchantPinMap")) return;
  const ui = controls();
  const block = ui.merchantGpsStatus.parentElement;
  const row = ui.merchantLatitudeManual.closest(".a-gps-row");
  if (!block || !row) return;
  row.before(
    el("p", { class: "a-muted a-small" }, "GPS capture karein, coordinates manually likhein, ya map par pin set karein."),
    el("button", { id: "merchantCaptureGpsBtn", type: "button", class: "zivo-btn zivo-btn-primary zivo-btn-small", onclick: captureMerchantGps }, "📍 Capture Current GPS Location"),
  );
  ui.merchantGpsStatus.after(
    el("div", { id: "merchantPinMap", class: "a-pin-map", role: "application", "aria-label": "Store location map" }),
    el("p", { class: "a-muted a-small" }, "Map par tap karein ya pin drag karein. Full map Google Maps mein kholne ke liye neeche button dabayein."),
    el("button", { id: "merchantOpenMapBtn", type: "button", class: "zivo-btn zivo-btn-outline zivo-btn-small", onclick: openMerchantLocationMap }, "🗺️ Open Store Location in Google Maps"),
  );
  showHomeExamples();
}

/** The typed coordinate fields show the map home point as their example, a place of the service area. */
function showHomeExamples(): void {
  const ui = controls();
  loadSettings()
    .then(({ mapHome }) => {
      ui.merchantLatitudeManual.placeholder = `e.g. ${mapHome.latitude.toFixed(4)}`;
      ui.merchantLongitudeManual.placeholder = `e.g. ${mapHome.longitude.toFixed(4)}`;
    })
    .catch((err) => console.warn("Map home for the coordinate examples unavailable:", err));
}

function loadLeaflet(): Promise<LeafletModule | null> {
  leaflet ??= import("leaflet")
    .then((mod) => ((mod as unknown as { default?: LeafletModule }).default ?? mod) as LeafletModule)
    .catch((err) => {
      console.error("Merchant map unavailable:", err);
      return null;
    });
  return leaflet;
}

function pinIcon(L: LeafletModule): Leaflet.DivIcon {
  return L.divIcon({ className: "a-pin", html: '<span class="a-pin-head"></span>', iconSize: [28, 36], iconAnchor: [14, 34] });
}

function hiddenPosition(): [number, number] | null {
  const ui = controls();
  if (ui.merchantLatitude.value === "" || ui.merchantLongitude.value === "") return null;
  const lat = Number(ui.merchantLatitude.value);
  const lng = Number(ui.merchantLongitude.value);
  return isValidPosition(lat, lng) ? [lat, lng] : null;
}

/** Makes the map view, centred on the map home point; a tap sets the position there. */
async function makeMap(L: LeafletModule, area: HTMLElement): Promise<Leaflet.Map | null> {
  try {
    const home = (await loadSettings()).mapHome;
    const view = L.map(area, { zoomControl: true, attributionControl: false }).setView([home.latitude, home.longitude], HOME_ZOOM);
    L.control.attribution({ prefix: false }).addTo(view);
    L.tileLayer(TILE_URL, { maxZoom: 19, attribution: "© OpenStreetMap" }).addTo(view);
    view.on("click", (event: Leaflet.LeafletMouseEvent) => setMerchantPin(event.latlng.lat, event.latlng.lng));
    map = view;
    return view;
  } catch (err) {
    console.error("Merchant map failed:", err);
    return null;
  }
}

/**
 * Sets up the map the first time (centred on the map home point; a tap sets the position), or
 * refreshes it: the pin at the hidden position, centred on it; then lets the map measure its
 * area again after 120 ms. Does nothing without the map area or the map library.
 */
export async function initMerchantPinMap(): Promise<void> {
  prepareMerchantLocation();
  const area = document.getElementById("merchantPinMap");
  if (!area) return;
  const L = await loadLeaflet();
  if (!L) {
    area.hidden = true;
    return;
  }
  try {
    mapSetup ??= makeMap(L, area);
    const view = await mapSetup;
    if (!view) return;
    const position = hiddenPosition();
    if (position) {
      if (!pin) {
        const marker = L.marker(position, { draggable: true, icon: pinIcon(L), keyboard: false });
        marker.on("dragend", () => {
          const at = marker.getLatLng();
          setMerchantPin(at.lat, at.lng);
        });
        pin = marker.addTo(view);
      } else pin.setLatLng(position);
      view.setView(position, PIN_ZOOM);
    }
    setTimeout(() => view.invalidateSize(), 120);
  } catch (err) {
    console.error("Merchant map failed:", err);
  }
}

/** Sets the position: hidden values, typed fields, status line, link and the pin. An invalid one is ignored. */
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
  void initMerchantPinMap().then(() => {
    const view = map;
    if (view) setTimeout(() => view.invalidateSize(), 100);
  });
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

/** The status line's text for a failed location fix, by the failure's kind. */
export function gpsFailureText(code: number | undefined): string {
  if (code === 1) return "Location permission denied. Allow location access and retry.";
  if (code === 2) return "GPS location unavailable. Move outdoors and retry.";
  return "GPS request timed out. Please retry.";
}

/** The "📍 Capture Current GPS Location" button: one high-accuracy fix, no cached one. */
export function captureMerchantGps(): void {
  const status = controls().merchantGpsStatus;
  status.textContent = "Getting GPS location...";
  if (!("geolocation" in navigator) || !navigator.geolocation) {
    status.textContent = "GPS is not supported by this browser.";
    return;
  }
  navigator.geolocation.getCurrentPosition(
    (fix) => setMerchantPin(fix.coords.latitude, fix.coords.longitude, Math.round(Number(fix.coords.accuracy) || 0)),
    (err) => {
      status.textContent = gpsFailureText(err?.code);
    },
    { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
  );
}

/** The place search the "🗺️ Open Store Location in Google Maps" button opens. */
export function merchantLocationSearch(latitude: string, longitude: string, address: string, village: string): string {
  if (latitude !== "" && longitude !== "") return mapsSearchLink(`${latitude},${longitude}`);
  return mapsSearchLink(`${address} ${village}`.trim() || "Food stalls near me");
}

/** Opens the stall's position (or its address, or stalls nearby) as a place search in a new tab. */
export function openMerchantLocationMap(): void {
  const ui = controls();
  const link = merchantLocationSearch(ui.merchantLatitude.value, ui.merchantLongitude.value, ui.merchantAddress.value, ui.merchantVillage.value);
  window.open(link, OUTSIDE_LINK_TARGET, "noopener,noreferrer");
}

/** Shows a stored position, or clears the block (and the pin) when there is none. */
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
  if (pin) {
    pin.remove();
    pin = null;
  }
  void initMerchantPinMap();
}
