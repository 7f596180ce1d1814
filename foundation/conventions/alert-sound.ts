/**
 * The alert sound of the merchant and admin consoles: a short two-note chime made with the Web
 * Audio API (no sound file), played with each new-order alert while the page is in front and
 * the user has turned the sound on. The switch sits beside the notification centre; its state is
 * remembered on the device. Browsers let a page make sound only after a tap on it, so the chime
 * is readied by the tap that turns the switch on, or by the first tap after a reload.
 */
import "./alert-switches.css";
import { el } from "./dom.ts";
import { alertSoundKey } from "./storage-keys.ts";

type AudioCtor = typeof AudioContext;

let context: AudioContext | null = null;
let enabled = false;

function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

function ready(): AudioContext | null {
  const Ctor = audioCtor();
  if (!Ctor) return null;
  context ??= new Ctor();
  if (context.state === "suspended") void context.resume().catch(() => undefined);
  return context;
}

/** Plays the chime once: two short notes, 880 Hz then 1320 Hz, with soft edges. */
function chime(ctx: AudioContext): void {
  const start = ctx.currentTime + 0.01;
  [880, 1320].forEach((hz, i) => {
    const t = start + i * 0.18;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = hz;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.3, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.16);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.17);
  });
}

/** Plays the alert sound when it is on and the page is in front; otherwise nothing. */
export function playAlertSound(): void {
  if (!enabled || document.visibilityState !== "visible") return;
  const ctx = ready();
  if (ctx) chime(ctx);
}

/** Puts the sound switch into `slot` (beside the notification centre) with its remembered state. */
export function installAlertSoundSwitch(slot: HTMLElement, role: "merchant" | "admin"): HTMLButtonElement {
  const key = alertSoundKey(role);
  try {
    enabled = localStorage.getItem(key) === "true";
  } catch {
    enabled = false;
  }
  const icon = el("span", { "aria-hidden": "true" }, "🔇 ");
  const state = el("span", { class: "zivo-alert-sound-state" }, "Sound OFF");
  const button = el("button", { type: "button", class: "zivo-alert-sound", id: `${role}AlertSoundToggle`, "aria-pressed": "false", title: "Play a sound with each new order" }, icon, state);
  const draw = () => {
    button.setAttribute("aria-pressed", String(enabled));
    icon.textContent = enabled ? "🔊 " : "🔇 ";
    state.textContent = enabled ? "Sound ON" : "Sound OFF";
  };
  button.addEventListener("click", () => {
    enabled = !enabled;
    try {
      localStorage.setItem(key, String(enabled));
    } catch {
      // Storage unavailable: the choice holds for this visit.
    }
    draw();
    if (enabled) {
      const ctx = ready();
      if (ctx) chime(ctx);
    }
  });
  // After a reload the sound may be on before any tap: the first tap anywhere readies it.
  document.addEventListener("pointerdown", () => enabled && ready(), { once: true, capture: true });
  slot.append(button);
  draw();
  return button;
}
