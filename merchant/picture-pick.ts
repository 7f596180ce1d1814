/** The pick-time check of every picture control of the console, with its two alerts. */
import { checkImageFile } from "../foundation/images.ts";

export const WRONG_TYPE_TEXT = "Please select a JPG, PNG or WebP image.";
export const TOO_LARGE_TEXT = "Image must be 5 MB or smaller.";
export const IMAGE_ACCEPT = "image/jpeg,image/png,image/webp";

/** The alert for a picked file, or null when it may be kept: wrong type first, then over 5 MB. */
export function pickRefusal(file: { type: string; size: number }): string | null {
  const problem = checkImageFile(file);
  return problem === "type" ? WRONG_TYPE_TEXT : problem === "size" ? TOO_LARGE_TEXT : null;
}
