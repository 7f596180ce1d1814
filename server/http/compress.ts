import type { ServerResponse } from "node:http";
import { gzip } from "node:zlib";

/** Answers and messages at least this long go out gzip-compressed; smaller ones plain. */
export const COMPRESS_MIN_BYTES = 32 * 1024;
/** zlib level for answers made on the fly: near the best ratio on JSON at a fraction of level 9's time. */
export const COMPRESS_LEVEL = 5;

/**
 * Ends the response with text: compressed (on the thread pool) when it is large and the client
 * takes gzip, else as it is.
 */
export function endMaybeCompressed(res: ServerResponse, text: string): void {
  if (text.length < COMPRESS_MIN_BYTES) {
    res.end(text);
    return;
  }
  res.setHeader("Vary", "Accept-Encoding");
  const accept = String(res.req?.headers["accept-encoding"] ?? "");
  if (!/\bgzip\b/i.test(accept)) {
    res.end(text);
    return;
  }
  gzip(text, { level: COMPRESS_LEVEL }, (err, packed) => {
    if (err || res.headersSent) {
      res.end(text);
      return;
    }
    res.setHeader("Content-Encoding", "gzip");
    res.end(packed);
  });
}
