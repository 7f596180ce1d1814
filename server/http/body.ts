import type { IncomingMessage } from "node:http";
import { invalid, tooLarge } from "../../foundation/platform/errors.ts";

/** JSON bodies may be at most this large: a full batch of 500 writes of small documents fits. */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;

/**
 * Reads a JSON body; a body over the limit is refused before it is read whole (by its declared
 * length, or as soon as the bytes read pass the limit).
 */
export function readJson(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<any> {
  return new Promise((resolve, reject) => {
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
