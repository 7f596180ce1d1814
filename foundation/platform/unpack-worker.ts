/**
 * The live connection's unpacker, on a thread of its own: large messages come gzip-compressed,
 * and unpacking them here leaves the page's thread free for reading them. Each request is
 * `{ n, data }` (the compressed bytes, transferred); the answer is `{ n, text }` or `{ n, error }`.
 */
import { gunzipText } from "./gunzip.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ n: number; data: ArrayBuffer }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { n, data } = event.data;
  gunzipText(data).then(
    (text) => scope.postMessage({ n, text }),
    (err: unknown) => scope.postMessage({ n, error: err instanceof Error ? err.message : String(err) }),
  );
};
