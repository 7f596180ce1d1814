/**
 * The application manifest "/manifest.json" and the icons it names: the fields phones read
 * when installing the app, and icon files whose pixels match their declared sizes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { staticPath } from "./served-scripts.ts";

const manifest = JSON.parse(readFileSync(staticPath("manifest.json"), "utf8"));

/** Width and height from a PNG file's header chunk; null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("manifest.json", () => {
  it("names the app, its colours and its start page", () => {
    expect(manifest).toEqual({
      name: "ZIVO FOOD - Morvali",
      short_name: "ZIVO FOOD",
      description: "Your Village, Your Food, Your Taste!",
      start_url: "/",
      scope: "/",
      display: "standalone",
      background_color: "#f1f7f4",
      theme_color: "#16833b",
      orientation: "portrait",
      icons: [
        { src: "/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
      ],
    });
  });

  it.each(manifest.icons as { src: string; sizes: string }[])("$src is a PNG of $sizes pixels", ({ src, sizes }) => {
    const size = pngSize(readFileSync(staticPath(src.slice(1))));
    expect(size && `${size.width}x${size.height}`).toBe(sizes);
  });
});
