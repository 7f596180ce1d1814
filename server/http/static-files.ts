import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import { promisify } from "node:util";

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);
/** Brotli quality for pages composed per request: near quality 11's size on a page, at a small fraction of its time. */
const PAGE_BROTLI_QUALITY = 5;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

interface Entry {
  body: Buffer;
  /** A page's text, for pages composed per request with a block of their own. */
  html: string | null;
  gzip: Buffer | null;
  br: Buffer | null;
  type: string;
  etag: string;
  cache: string;
}

function compressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest)|image\/svg)/.test(type);
}

function entry(body: Buffer, type: string, cache: string): Entry {
  const big = body.length > 512 && compressible(type);
  return {
    body,
    html: type.startsWith("text/html") ? body.toString("utf8") : null,
    gzip: big ? gzipSync(body, { level: 9 }) : null,
    br: big ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }) : null,
    type,
    etag: `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`,
    cache,
  };
}

/**
 * The built site, held in memory with its compressed forms. Hashed assets are cached for a
 * year; pages and the workers are revalidated on every load. Pages get the deployment settings
 * written into them, so they need no extra round trip at start.
 */
export class StaticFiles {
  private files = new Map<string, Entry>();

  constructor(root: string, settingsJson: string) {
    if (!existsSync(root)) return;
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) walk(full);
        else this.add(root, full, settingsJson);
      }
    };
    walk(root);
  }

  private add(root: string, full: string, settingsJson: string): void {
    const rel = "/" + relative(root, full).split(sep).join("/");
    const type = TYPES[extname(full).toLowerCase()] ?? "application/octet-stream";
    let body = readFileSync(full);
    if (type.startsWith("text/html")) {
      // "<" is escaped so no stored text can close the script element.
      const block = `<script id="zivo-settings" type="application/json">${settingsJson.replace(/</g, "\\u003c")}</script>`;
      body = Buffer.from(body.toString("utf8").replace("</head>", `${block}</head>`));
    }
    // The reset page is opened with a one-time token in its address: no cache keeps it.
    const cache = rel.startsWith("/assets/") ? "public, max-age=31536000, immutable" : rel === "/reset-password.html" ? "no-store" : "no-cache";
    this.files.set(rel, entry(body, type, cache));
  }

  get size(): number {
    return this.files.size;
  }

  /** The built file an address names: "/" is "/index.html", and a page may go without ".html". */
  fileOf(pathname: string): string | null {
    const path = pathname === "/" ? "/index.html" : pathname;
    if (this.files.has(path)) return path;
    return extname(path) === "" && this.files.has(`${path}.html`) ? `${path}.html` : null;
  }

  private find(pathname: string): Entry | undefined {
    const file = this.fileOf(pathname);
    return file ? this.files.get(file) : undefined;
  }

  /**
   * Answers with a page that carries one more block before the end of its head (JSON data made
   * for this request), compressed as it goes out; false when the path names no built page.
   */
  async servePage(req: IncomingMessage, res: ServerResponse, pathname: string, headBlock: string): Promise<boolean> {
    const f = this.find(pathname);
    if (!f?.html) return false;
    const body = Buffer.from(f.html.replace("</head>", `${headBlock}</head>`));
    const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
    res.setHeader("Content-Type", f.type);
    res.setHeader("Cache-Control", f.cache);
    res.setHeader("ETag", etag);
    res.setHeader("Vary", "Accept-Encoding");
    if (req.headers["if-none-match"] === etag) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    const accept = String(req.headers["accept-encoding"] ?? "");
    let out = body;
    if (/\bbr\b/.test(accept)) {
      out = await brotliLater(body, { params: { [constants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
      res.setHeader("Content-Encoding", "br");
    } else if (/\bgzip\b/.test(accept)) {
      out = await gzipLater(body, { level: 6 });
      res.setHeader("Content-Encoding", "gzip");
    }
    res.setHeader("Content-Length", out.length);
    res.end(req.method === "HEAD" ? undefined : out);
    return true;
  }

  /** Answers the request when the path names a built file; false otherwise. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const f = this.find(pathname);
    if (!f) return false;
    res.setHeader("Content-Type", f.type);
    res.setHeader("Cache-Control", f.cache);
    res.setHeader("ETag", f.etag);
    res.setHeader("Vary", "Accept-Encoding");
    if (req.headers["if-none-match"] === f.etag) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    const accept = String(req.headers["accept-encoding"] ?? "");
    let body = f.body;
    if (f.br && /\bbr\b/.test(accept)) {
      body = f.br;
      res.setHeader("Content-Encoding", "br");
    } else if (f.gzip && /\bgzip\b/.test(accept)) {
      body = f.gzip;
      res.setHeader("Content-Encoding", "gzip");
    }
    res.setHeader("Content-Length", body.length);
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }
}
