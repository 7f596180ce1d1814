/** The console's one picture upload, for the stall photo and the menu photos. */
import { uploadImage } from "../foundation/images.ts";

export const UPLOAD_FAILED_TEXT = "Image upload failed.";

/**
 * Sends the picked file unchanged (no folder) and gives its https address; fails with the host's
 * error message, or "Image upload failed." when there is none.
 */
export function uploadFoodImage(file: File): Promise<string> {
  return uploadImage(file, { fallbackText: UPLOAD_FAILED_TEXT });
}

/** A failure's message for the console's alerts. */
export function messageOf(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) return String((err as { message: unknown }).message);
  return String(err);
}
