/**
 * Pure rules of the stall list: which active stalls are listed, and what a stall card shows.
 * Opening and closing times are shown as typed and never compared with the clock.
 */
import { displayText } from "../foundation/conventions/plain-text.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

export type StallData = DocumentOf<"merchants">;

/** The built-in stall picture, used when the deployment settings name none. */
export const BUILT_IN_STALL_PICTURE = "/img/default-stall.svg";

/** Whether a stall counts as open: only an explicit `isOpen` false closes it. */
export function isStallOpen(data: StallData): boolean {
  return data.isOpen !== false;
}

/** The stalls to list, in the order given (no sorting): those whose `isOpen` is not false. */
export function openStalls<T extends { data(): StallData | undefined }>(stalls: readonly T[]): T[] {
  return stalls.filter((s) => isStallOpen(s.data() ?? {}));
}

function presentText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The stall's picture: the first present of `stallImageUrl`, `imageUrl` and `logoUrl` (a text
 * that is not blank), else the default stall picture (else the built-in one).
 */
export function stallPicture(data: StallData, defaultPicture?: string | null): string {
  return presentText(data.stallImageUrl) ?? presentText(data.imageUrl) ?? presentText(data.logoUrl) ?? presentText(defaultPicture) ?? BUILT_IN_STALL_PICTURE;
}

export interface StallCardText {
  name: string;
  /** "📍 " and the village. */
  village: string;
  category: string;
  /** "🕒 " + opening + " – " + closing, or "" when the stall gives neither time. */
  hours: string;
  /** The card's label for screen readers. */
  label: string;
}

/** The texts of one stall card, every stored value as plain text ("" when absent). */
export function stallCardText(data: StallData): StallCardText {
  const name = displayText(data.stallName);
  const opening = displayText(data.openingTime);
  const closing = displayText(data.closingTime);
  return {
    name,
    village: `📍 ${displayText(data.village)}`,
    category: displayText(data.category),
    hours: opening === "" && closing === "" ? "" : `🕒 ${opening} – ${closing}`,
    label: `Open ${name} menu`,
  };
}
