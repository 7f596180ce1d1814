/**
 * The consoles' "Notify me on this device" switch: in an ordinary browser, a signed-in merchant,
 * rider or administrator can have this device's browser show the order alerts the server pushes,
 * also while the page is closed. The wish is remembered on the device per role; while it is on,
 * every sign-in hands the device to the server again, so the alerts follow the account signed in.
 * Hidden where the browser cannot take pushes and inside the phone shell (its own bell serves).
 */
import type { Client } from "../platform/client.ts";
import { askPermission, devicePushAvailable, disableDevicePush, enableDevicePush, renewDevicePush, type ConsoleRole } from "../platform/device-push.ts";
import { loadSettings } from "../platform/settings.ts";
import "./alert-switches.css";
import { el } from "./dom.ts";
import { devicePushEnabledKey } from "./storage-keys.ts";

export const DEVICE_NOTIFY_LABEL = "Notify me on this device";

function readWish(key: string): boolean {
  try {
    return localStorage.getItem(key) === "true";
  } catch {
    return false;
  }
}

function storeWish(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, String(on));
  } catch {
    // Storage unavailable (private mode): the switch holds for this visit only.
  }
}

/**
 * Puts the switch into `slot` and follows the sign-in state of `client`. Turning it on asks for
 * the notification permission, subscribes and registers the device; a failure is shown and the
 * switch stays off. Turning it off ends the device's subscription.
 */
export function installDeviceNotifySwitch(slot: HTMLElement, client: Client, role: ConsoleRole): HTMLButtonElement | null {
  if (!devicePushAvailable()) return null;
  const key = devicePushEnabledKey(role);
  const state = el("span", { class: "zivo-device-notify-state" }, "OFF");
  const button = el("button", { type: "button", class: "zivo-device-notify", id: `${role}DeviceNotifyToggle`, "aria-pressed": "false", hidden: true }, "📲 ", DEVICE_NOTIFY_LABEL, ": ", state);
  slot.append(button);
  let on = readWish(key);
  let busy = false;

  const draw = () => {
    button.setAttribute("aria-pressed", String(on));
    button.classList.toggle("zivo-device-notify-on", on);
    state.textContent = on ? "ON" : "OFF";
    button.disabled = busy;
  };
  const vapidKey = async () => (await loadSettings()).vapidPublicKey;
  const turnOn = (): Promise<void> => {
    // Asked first, straight from the tap: browsers ask only in answer to the user's own action.
    const permission = askPermission();
    return vapidKey().then((k) => enableDevicePush(client, role, k, permission));
  };

  button.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    draw();
    const change = on ? disableDevicePush().then(() => (on = false)) : turnOn().then(() => (on = true));
    change
      .catch((err) => {
        console.error("ZIVO FOOD device notifications failed:", err);
        alert(`${DEVICE_NOTIFY_LABEL}: ${(err as Error)?.message ?? err}`);
      })
      .finally(() => {
        busy = false;
        storeWish(key, on);
        draw();
      });
  });

  client.onAuthChange((user) => {
    button.hidden = !user;
    on = readWish(key);
    draw();
    if (!user || !on) return;
    vapidKey()
      .then((k) => renewDevicePush(client, role, k))
      .catch((err) => {
        console.warn("ZIVO FOOD device notifications could not be renewed:", err);
        on = false;
        storeWish(key, false);
        draw();
      });
  });
  draw();
  return button;
}
