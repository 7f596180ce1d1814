/** The text of a gzip-compressed message (UTF-8 JSON), with the platform's own decompressor. */
export function gunzipText(data: ArrayBuffer): Promise<string> {
  return new Response(new Response(data).body!.pipeThrough(new DecompressionStream("gzip"))).text();
}
