/**
 * Picture uploads to the image host: the pick-time check every caller applies, and the upload
 * itself (an unsigned multipart POST that answers with the picture's https address).
 */
import { loadSettings } from "./platform/settings.ts";

/** The picture types callers accept when a file is picked. */
export const IMAGE_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

/** The largest picture accepted: 5 MB, that is 5,242,880 bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/**
 * The shared pick-time rule: "type" when the file is not a JPEG, PNG or WebP picture (whatever
 * its size), "size" when it is larger than 5,242,880 bytes, null when it may be uploaded.
 */
export function checkImageFile(file: { type: string; size: number }): "type" | "size" | null {
  if (!IMAGE_TYPES.includes(file.type)) return "type";
  if (!(file.size <= MAX_IMAGE_BYTES)) return "size";
  return null;
}

export interface UploadImageOptions {
  /** The host folder to store the picture in; sent only when given. */
  folder?: string;
  /** The caller's message when the host gives none (or cannot be reached). */
  fallbackText: string;
  /** Also fail when a success answer carries no `secure_url`. */
  requireSecureUrl?: boolean;
}

function errorMessage(answer: unknown): string | null {
  const message = (answer as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

/**
 * Uploads a picture unchanged and gives its https address (`secure_url` of the answer).
 * Fails with the host's `error.message`, or with `fallbackText` when there is none: on a network
 * failure, a non-success status or an answer that is not JSON. Without `requireSecureUrl` a
 * success answer without `secure_url` gives "".
 */
export async function uploadImage(file: Blob, options: UploadImageOptions): Promise<string> {
  const { fallbackText } = options;
  let res: Response;
  try {
    const { imageHost } = await loadSettings();
    const body = new FormData();
    body.append("upload_preset", imageHost.uploadPreset);
    if (options.folder) body.append("folder", options.folder);
    body.append("file", file);
    res = await fetch(`/v1_1/${encodeURIComponent(imageHost.account)}/image/upload`, { method: "POST", body });
  } catch {
    throw new Error(fallbackText);
  }

  let answer: unknown = null;
  try {
    answer = await res.json();
  } catch {
    // An answer that is not JSON is a bad answer; it fails below.
  }
  if (!res.ok) throw new Error(errorMessage(answer) ?? fallbackText);
  if (answer === null || typeof answer !== "object") throw new Error(fallbackText);

  const url = (answer as { secure_url?: unknown }).secure_url;
  if (typeof url === "string" && url !== "") return url;
  if (options.requireSecureUrl) throw new Error(errorMessage(answer) ?? fallbackText);
  return "";
}
