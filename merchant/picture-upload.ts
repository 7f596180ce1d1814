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

export { messageOf } from "../foundation/conventions/page-elements.ts";
