/*
 * Feeds one hand-built form body to the parser in differently sized pieces and checks that the
 * same parts come out. The parse helper joins the handler callbacks back into whole parts,
 * awaiting each write before the next and calling end() last, so a truncated body also surfaces as
 * a rejection. Further tables cover malformed bodies, oversized headers and the reading of the
 * boundary from a Content-Type header.
 */
import { describe, expect, it } from "vitest";
import { MultipartError, MultipartParser, multipartBoundary, type PartInfo } from "./multipart.ts";

const BOUNDARY = "----zivoBoundary7MA4YWxk";
/**
 * 37 is odd, so the sequence runs through all 256 byte values before repeating; CR, LF and
 * non-text bytes all occur in the file.
 */
const payload = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
// The file holds a near-boundary to show that only a whole delimiter ends a part.
const fileBytes = Buffer.concat([payload, Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}`), payload]);

const body = Buffer.concat([
  Buffer.from(`preamble\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nzivo_unsigned\r\n`),
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a \\"b\\".png"\r\nContent-Type: Image/PNG\r\n\r\n`),
  fileBytes,
  Buffer.from(`\r\n--${BOUNDARY}--\r\nepilogue`),
]);

async function parse(chunks: Buffer[]) {
  const parts: Array<PartInfo & { data: Buffer }> = [];
  let open: Buffer[] = [];
  const parser = new MultipartParser(
    BOUNDARY,
    {
      // Data starts empty and is filled in by onPartEnd, once every chunk has been collected in
      // open.
      onPart: (p) => {
        parts.push({ ...p, data: Buffer.alloc(0) });
        open = [];
      },
      onData: (c) => void open.push(Buffer.from(c)),
      onPartEnd: () => void (parts.at(-1)!.data = Buffer.concat(open)),
    },
    { maxHeaderBytes: 1024, maxParts: 10 },
  );
  for (const c of chunks) await parser.write(c);
  parser.end();
  return parts;
}

function split(buf: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < buf.length; i += size) out.push(buf.subarray(i, i + size));
  return out;
}

describe("multipart parser", () => {
  // Size 1 splits every delimiter across writes, while body.length delivers everything in a single
  // write.
  it.each([1, 2, 7, 41, 1000, body.length])("reads the same parts in chunks of %i bytes", async (size) => {
    const parts = await parse(split(body, size));
    expect(parts.map(({ name, filename, contentType }) => ({ name, filename, contentType }))).toEqual([
      { name: "upload_preset", filename: null, contentType: null },
      { name: "file", filename: 'a "b".png', contentType: "image/png" },
    ]);
    expect(parts[0]!.data.toString()).toBe("zivo_unsigned");
    expect(parts[1]!.data.equals(fileBytes)).toBe(true);
  });

  // The cases fail at different stages: the 20-byte cut removes the epilogue, the closing dashes
  // and the boundary's last 8 characters, so end() throws; the others throw during write().
  it.each([
    ["a body cut before the closing boundary", body.subarray(0, body.length - 20)],
    ["a part without a field name", Buffer.from(`--${BOUNDARY}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${BOUNDARY}--`)],
    ["a boundary followed by junk", Buffer.from(`--${BOUNDARY}xx\r\n`)],
  ])("rejects %s", async (_name, bad) => {
    await expect(parse([bad])).rejects.toBeInstanceOf(MultipartError);
  });

  it("refuses endless headers without holding them", async () => {
    // No blank line ever ends this block, so the 1024-byte limit has to trip on the unfinished
    // buffer.
    await expect(parse([Buffer.from(`--${BOUNDARY}\r\nX: ${"a".repeat(5000)}`)])).rejects.toThrow(/too long/);
  });

  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b:c"', "a b:c"],
    ["multipart/form-data", null],
    ["application/x-www-form-urlencoded; boundary=abc", null],
    [`multipart/form-data; boundary=${"x".repeat(71)}`, null],
    [undefined, null],
  ])("reads the boundary of %s", (header, expected) => {
    expect(multipartBoundary(header)).toBe(expected);
  });
});
