/** Small real pictures for the tests of uploads and of the pages that show them. */
import { crc32, deflateSync } from "node:zlib";

/**
 * A real PNG picture of w × h pixels in a warm two-tone pattern. With `padTo` an ancillary
 * chunk brings the file to exactly that many bytes (still a valid PNG).
 */
export function pngPicture(w = 96, h = 64, padTo?: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    const row = Buffer.alloc(1 + w * 3);
    for (let x = 0; x < w; x++) {
      const warm = (x + y) % 24 < 12;
      row.set(warm ? [232, 110, 60] : [250, 196, 90], 1 + x * 3);
    }
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const head = Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.concat(rows)))]);
  const end = chunk("IEND", Buffer.alloc(0));
  if (padTo === undefined) return Buffer.concat([head, end]);
  const padding = padTo - head.length - end.length - 12;
  if (padding < 0) throw new Error("padTo is too small for this picture");
  return Buffer.concat([head, chunk("zvPd", Buffer.alloc(padding)), end]);
}
