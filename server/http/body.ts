import type { IncomingMessage } from "node:http";
import { invalid, tooLarge } from "../../foundation/platform/errors.ts";

/** JSON bodies may be at most this large: a full batch of 500 writes of small documents fits. */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** Whether the request says its body is JSON ("application/json", with or without parameters). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json";
}

/**
 * Reads a JSON body; a body over the limit is refused before it is read whole (by its declared
 * length, or as soon as the bytes read pass the limit). A body of any other type is refused
 * unread: a foreign page can make a browser post text/plain or a form without asking, but not
 * application/json.
 */
export function readJson(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<any> {
  return new Promise((resolve, reject) => {
    if (!isJsonRequest(req)) {
      req.resume();
      return reject(invalid('The request body must be sent as "application/json".'));
    }
    const declared = Number(req.headers["content-length"] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return reject(tooLarge(`The request body is larger than ${limit} bytes.`));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.pause();
        reject(tooLarge(`The request body is larger than ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString("utf8");
      if (!text.trim()) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(invalid("The request body is not valid JSON."));
      }
    });
    req.on("error", (err) => {
      if (!done) reject(err);
      done = true;
    });
  });
}
