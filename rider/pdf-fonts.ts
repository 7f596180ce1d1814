/**
 * The statement PDF's fonts, served by the site and fetched only when a PDF is exported: Noto
 * Sans in its Latin, Devanagari and Gujarati parts: the WOFF files of the @fontsource packages,
 * which the build copies into the site's assets (their WOFF2 files make far larger subsets in
 * the PDF). Parsed once per page visit.
 */
import latinUrl from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-latin-400-normal.woff?url";
import devanagariUrl from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url";
import gujaratiUrl from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff?url";
import { PdfFonts } from "./pdf-writer.ts";

let loaded: Promise<PdfFonts> | null = null;

async function bytesOf(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`font file not available (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The three fonts, fetched and parsed on the first call; a failed fetch is tried again on the next. */
export function loadPdfFonts(): Promise<PdfFonts> {
  loaded ??= Promise.all([bytesOf(latinUrl), bytesOf(devanagariUrl), bytesOf(gujaratiUrl)]).then(([latin, devanagari, gujarati]) => new PdfFonts({ latin, devanagari, gujarati }));
  loaded.catch(() => (loaded = null));
  return loaded;
}
