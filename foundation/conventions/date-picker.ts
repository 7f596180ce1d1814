/**
 * The calendar button beside a typed date box: presetting the hidden native date picker from the
 * box, opening it, and writing a picked day back into the box.
 *
 * Works on anything shaped like the two controls, so it needs no page to be tested.
 */
import { keyToDisplay } from "./date-key.ts";
import { adminReportDateToKey, parseTypedDate, type ValueField } from "./typed-date.ts";

/** A native date picker as far as these rules use it; its value is a date key or "". */
export interface PickerField extends ValueField {
  showPicker?: () => void;
  focus?: () => void;
  click?: () => void;
}

/**
 * How a console presets the picker from the text box when the button is pressed:
 * - "admin": a text that gives a key (admin conversion) sets the picker; otherwise it stays as it was;
 * - "rider": a valid "DD/MM/YYYY" sets the picker; otherwise the picker is cleared;
 * - "none" (merchant console): the picker is not preset and keeps the last applied date.
 */
export type PresetRule = "admin" | "rider" | "none";

/** Presets `picker` from the typed text by the console's rule (see `PresetRule`). */
export function presetPicker(picker: ValueField, text: string, rule: PresetRule): void {
  if (rule === "admin") {
    const key = adminReportDateToKey(text);
    if (key) picker.value = key;
  } else if (rule === "rider") {
    const r = parseTypedDate(text, { trim: true });
    picker.value = r.ok ? r.key : "";
  }
}

/**
 * Opens the picker through its own `showPicker`. Where the runtime lacks it, or refuses it, the
 * admin console focuses the picker ("focus") and the merchant and rider consoles click it ("click").
 */
export function openPicker(picker: PickerField, fallback: "focus" | "click"): void {
  if (typeof picker.showPicker === "function") {
    try {
      picker.showPicker();
      return;
    } catch {
      // Some runtimes have showPicker but refuse it (hidden control, no user gesture): fall back.
    }
  }
  if (fallback === "focus") picker.focus?.();
  else picker.click?.();
}

/**
 * Writes the picked day into the text box as "DD/MM/YYYY". An empty pick changes nothing.
 * Gives whether the box changed, so the admin report calendar knows to recalculate.
 */
export function syncTextFromPicker(picker: ValueField, textBox: ValueField): boolean {
  const shown = keyToDisplay(picker.value);
  if (!picker.value || !shown) return false;
  textBox.value = shown;
  return true;
}
