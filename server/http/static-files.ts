import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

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

  /** Answers the request when the path names a built file; false otherwise. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const path = pathname === "/" ? "/index.html" : pathname;
    const f = this.files.get(path) ?? (extname(path) === "" ? this.files.get(`${path}.html`) : undefined);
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
