/**
 * The small "reconnecting…" note every page shows while its live listeners are not being served
 * (the connection dropped, or the server cannot reach its database). It appears only after the
 * trouble has lasted a moment, so a quick reconnection shows nothing, and goes as soon as the
 * listeners are served again. It never takes a tap: it sits above the page and lets touches through.
 */
import { isReconnecting, onReconnectingChange } from "../platform/live-status.ts";
import { el } from "./dom.ts";

export const RECONNECTING_TEXT = "reconnecting…";

/** How long trouble lasts before the note appears (ms). */
const SHOW_AFTER_MS = 1200;

const STYLE = [
  "position:fixed",
  "top:0",
  "left:50%",
  "transform:translateX(-50%)",
  "z-index:2147483000",
  "pointer-events:none",
  "padding:env(safe-area-inset-top, 0px) 10px 2px",
  "border-radius:0 0 8px 8px",
  "background:rgba(32,32,32,.82)",
  "color:#fff",
  "font:500 11px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif",
  "letter-spacing:.2px",
  "white-space:nowrap",
  "box-shadow:0 1px 4px rgba(0,0,0,.25)",
].join(";");

/** Adds the note to the page (once); returns it. */
export function installReconnectingIndicator(doc: Document = document): HTMLElement {
  const existing = doc.getElementById("zivoReconnecting");
  if (existing) return existing;
  const note = el("div", { id: "zivoReconnecting", role: "status", "aria-live": "polite", style: STYLE, hidden: true }, RECONNECTING_TEXT);
  doc.body.appendChild(note);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const update = (reconnecting: boolean) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!reconnecting) note.hidden = true;
    else timer = setTimeout(() => (note.hidden = !isReconnecting()), SHOW_AFTER_MS);
  };
  onReconnectingChange(update);
  update(isReconnecting());
  return note;
}
