/**
 * The platform's image host: takes unsigned picture uploads (multipart POST to
 * `/v1_1/<account>/image/upload`, answered with `secure_url`) and serves the stored pictures
 * under `/media/`.
 *
 * Uploads are streamed to a temporary file under a hard size cap and only moved into
 * `<dataDir>/media/<folder>/` once every check has passed, so a refused or broken upload leaves
 * nothing behind. Pictures are recognised by their bytes (JPEG, PNG, WebP); the name and the
 * declared type of the file are ignored. Every stored picture gets a fresh random name and is
 * never changed afterwards, which is why it may be cached for a year.
 *
 * With a shared picture store (the PostgreSQL engine's), every stored picture is also written
 * there before the upload is answered, and the media folder is only this process's cache: a
 * picture another process stored is fetched from the database on its first request and kept.
 */
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { detectImageFormat, IMAGE_CONTENT_TYPES, imagePixelSize, type ImageFormat } from "./image-format.ts";
import { MultipartError, MultipartParser, multipartBoundary } from "./multipart.ts";
import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";
import type { UploadLimits } from "../limits.ts";
import { StoreError, type PictureStore } from "../store/types.ts";

/** How long an upload may take before its average data rate is checked (ms). */
const RATE_GRACE_MS = 10_000;

export interface ImageHostOptions {
  dataDir: string;
  account: string;
  uploadPreset: string;
  /** The site's public https address, e.g. https://localhost:8443, without a trailing slash. */
  publicUrl: string;
  /** Uploads handled at once; more are refused with 429 (default 16). */
  maxConcurrentUploads?: number;
  /** Per-address quotas and the minimum data rate (absent: none). */
  limits?: Omit<UploadLimits, "concurrentTotal">;
  /** Where pictures are kept for every process (absent: the media folder alone). */
  shared?: PictureStore;
}

export interface ImageHost {
  /** Handles POST /v1_1/<account>/image/upload from a client at `address`. Always answers (JSON). */
  handleUpload(req: IncomingMessage, res: ServerResponse, account: string, address?: string): Promise<void>;
  /** Serves GET/HEAD /media/<folder...>/<name>; returns false when the path is not a stored picture (caller answers 404). */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

/** The largest picture accepted: 5 MB. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Room in a request body for the form's other fields, headers and boundaries. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;
const MAX_BODY_BYTES = MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES;
const MAX_FIELD_BYTES = 4096;
const MAX_FOLDER_LENGTH = 100;
const MAX_FOLDER_SEGMENTS = 5;
/** Bytes of the file's start kept in memory to read its pixel size. */
const PROBE_BYTES = 256 * 1024;
const STALE_PARTIAL_MS = 60 * 60 * 1000;

const SEGMENT_RE = /^[A-Za-z0-9_-]+$/;
const STORED_NAME_RE = /^[A-Za-z0-9_-]+\.(jpg|png|webp)$/;

const TOO_LARGE = "The file is too large. Pictures may be at most 5 MB (5,242,880 bytes).";

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "UploadError";
  }
}

/** The client went away before the body was complete; there is no one to answer. */
class ClientGone extends Error {}

/**
 * Checks an upload folder: segments of letters, digits, "-" and "_" joined by "/", at most
 * five segments and 100 characters. An empty folder means none. Returns the segments.
 */
export function parseFolder(folder: string): string[] | null {
  if (folder === "") return [];
  if (folder.length > MAX_FOLDER_LENGTH) return null;
  const segments = folder.split("/");
  if (segments.length > MAX_FOLDER_SEGMENTS) return null;
  return segments.every((s) => SEGMENT_RE.test(s)) ? segments : null;
}

/** Whether a path is one a stored picture can have: "<folder segments>/<name>.<jpg|png|webp>". */
export function isStoredPicturePath(p: string): boolean {
  const parts = p.split("/");
  const name = parts.pop()!;
  return STORED_NAME_RE.test(name) && parts.length <= MAX_FOLDER_SEGMENTS && parts.every((s) => SEGMENT_RE.test(s));
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  // A body left unread is not read to its end: the connection closes after the answer.
  if (!req.complete) headers.Connection = "close";
  res.writeHead(status, headers);
  res.end(text);
}

function sendError(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  sendJson(req, res, status, { error: { message } });
}

interface ReceivedFile {
  tmpPath: string;
  handle: FileHandle;
  bytes: number;
  head: Buffer;
}

interface ReceivedForm {
  fields: Map<string, string>;
  file: ReceivedFile | null;
  /** Body bytes read so far (they count against the address's quota, stored or not). */
  received?: number;
}

export function createImageHost(opts: ImageHostOptions): ImageHost {
  const mediaRoot = path.resolve(opts.dataDir, "media");
  const incomingDir = path.resolve(opts.dataDir, "media-incoming");
  const publicUrl = opts.publicUrl.replace(/\/+$/, "");
  const maxConcurrent = opts.maxConcurrentUploads ?? 16;
  let active = 0;
  const limits = opts.limits;
  const activeByAddress = new Map<string, number>();
  const uploadsPerHour = limits ? new RateLimiterMemory({ points: limits.perAddressPerHour, duration: 3600 }) : null;
  const bytesPerHour = limits ? new RateLimiterMemory({ points: limits.bytesPerAddressPerHour, duration: 3600 }) : null;
  let incomingReady: Promise<void> | null = null;

  /** Makes the folder for partial uploads and clears leftovers of an earlier run, once. */
  function prepareIncoming(): Promise<void> {
    incomingReady ??= (async () => {
      await mkdir(incomingDir, { recursive: true });
      const now = Date.now();
      for (const name of await readdir(incomingDir)) {
        const full = path.join(incomingDir, name);
        try {
          if (now - (await stat(full)).mtimeMs > STALE_PARTIAL_MS) await rm(full, { force: true });
        } catch {
          // Another process may have removed it already.
        }
      }
    })().catch((err) => {
      incomingReady = null;
      throw err;
    });
    return incomingReady;
  }

  /** Streams the form in, the file to a temporary file; stops at the first broken limit. */
  function receiveForm(req: IncomingMessage, boundary: string, form: ReceivedForm): Promise<void> {
    let current: { kind: "file" } | { kind: "field"; name: string; chunks: Buffer[]; bytes: number } | null = null;

    const parser = new MultipartParser(
      boundary,
      {
        async onPart(part) {
          if (part.name === "file") {
            if (form.file) throw new UploadError(400, "Only one file can be uploaded at a time.");
            const tmpPath = path.join(incomingDir, `${randomBytes(18).toString("base64url")}.part`);
            const handle = await open(tmpPath, "wx");
            form.file = { tmpPath, handle, bytes: 0, head: Buffer.alloc(0) };
            current = { kind: "file" };
          } else {
            current = { kind: "field", name: part.name, chunks: [], bytes: 0 };
          }
        },
        async onData(chunk) {
          if (current?.kind === "file") {
            const file = form.file!;
            file.bytes += chunk.length;
            if (file.bytes > MAX_UPLOAD_BYTES) throw new UploadError(413, TOO_LARGE);
            if (file.head.length < PROBE_BYTES) {
              file.head = Buffer.concat([file.head, chunk.subarray(0, PROBE_BYTES - file.head.length)]);
            }
            await file.handle.write(chunk);
          } else if (current) {
            current.bytes += chunk.length;
            if (current.bytes > MAX_FIELD_BYTES) throw new UploadError(400, "A form field of the upload is too long.");
            current.chunks.push(chunk);
          }
        },
        onPartEnd() {
          if (current?.kind === "field" && !form.fields.has(current.name)) {
            form.fields.set(current.name, Buffer.concat(current.chunks).toString("utf8"));
          }
          current = null;
        },
      },
      { maxHeaderBytes: 8192, maxParts: 32 },
    );

    const counted = (n: number) => form.received = (form.received ?? 0) + n;
    return new Promise<void>((resolve, reject) => {
      let received = 0;
      let settled = false;
      let pending: Promise<void> = Promise.resolve();
      const started = Date.now();
      // A client that trickles its bytes would hold an upload slot for as long as it likes.
      const minRate = limits?.minBytesPerSecond ?? 0;
      const rateCheck = minRate > 0
        ? setInterval(() => {
            const elapsed = Date.now() - started;
            if (elapsed >= RATE_GRACE_MS && (received * 1000) / elapsed < minRate) fail(new UploadError(408, "The upload is too slow. Please try again on a better connection."));
          }, 1000)
        : null;
      rateCheck?.unref();

      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        if (rateCheck) clearInterval(rateCheck);
        req.pause();
        req.off("data", onData);
        // A chunk still being written may yet open the temporary file; the caller removes it
        // only after that has finished.
        void pending.then(() => reject(err));
      };
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        counted(chunk.length);
        if (received > MAX_BODY_BYTES) {
          fail(new UploadError(413, TOO_LARGE));
          return;
        }
        req.pause();
        pending = parser.write(chunk).then(() => {
          if (!settled) req.resume();
        }, fail);
      };
      req.on("data", onData);
      req.on("end", () => {
        pending.then(() => {
          if (settled) return;
          try {
            parser.end();
            settled = true;
            if (rateCheck) clearInterval(rateCheck);
            resolve();
          } catch (err) {
            fail(err);
          }
        });
      });
      // Errors after a refusal are the client's broken pipe; they must not go unhandled.
      req.on("error", () => fail(new ClientGone()));
      req.on("close", () => {
        if (!req.complete) fail(new ClientGone());
      });
    });
  }

  async function discard(file: ReceivedFile | null): Promise<void> {
    if (!file) return;
    await file.handle.close().catch(() => {
      // Already closed.
    });
    await rm(file.tmpPath, { force: true });
  }

  /** Checks a fully received form and moves the picture into place; returns the answer. */
  async function store(form: ReceivedForm) {
    const preset = form.fields.get("upload_preset");
    if (preset === undefined || preset === "") throw new UploadError(400, "Upload preset must be specified for unsigned uploads.");
    if (preset !== opts.uploadPreset) throw new UploadError(400, "Upload preset not found.");
    const segments = parseFolder(form.fields.get("folder") ?? "");
    if (!segments) {
      throw new UploadError(
        400,
        'Invalid folder: use letters, digits, "-" and "_" in up to 5 parts separated by "/", at most 100 characters.',
      );
    }
    const file = form.file;
    if (!file) throw new UploadError(400, "Missing required parameter: file.");
    if (file.bytes === 0) throw new UploadError(400, "The file is empty.");
    const format = detectImageFormat(file.head);
    if (!format) throw new UploadError(400, "Unsupported file type: only JPEG, PNG and WebP pictures are accepted.");

    await file.handle.close();
    const name = randomBytes(18).toString("base64url");
    const dir = path.resolve(mediaRoot, ...segments);
    if (dir !== mediaRoot && !dir.startsWith(mediaRoot + path.sep)) throw new UploadError(400, "Invalid folder.");
    const publicId = [...segments, name].join("/");
    if (opts.shared) {
      // In the database first: an answered upload is there for every process.
      await opts.shared.put(`${publicId}.${format}`, await readFile(file.tmpPath));
    }
    await mkdir(dir, { recursive: true });
    await rename(file.tmpPath, path.join(dir, `${name}.${format}`));

    const size = imagePixelSize(file.head, format);
    return {
      secure_url: `${publicUrl}/media/${publicId}.${format}`,
      public_id: publicId,
      format,
      bytes: file.bytes,
      ...(size ? { width: size.width, height: size.height } : {}),
    };
  }

  /** Refuses an upload the address may not start now: too many at once, too many this hour, or its bytes used up. */
  async function quotaRefusal(address: string, declared: number): Promise<{ status: number; retryAfter: number; message: string } | null> {
    if (!limits || !uploadsPerHour || !bytesPerHour) return null;
    if ((activeByAddress.get(address) ?? 0) >= limits.concurrentPerAddress) {
      return { status: 429, retryAfter: 5, message: "Too many uploads from this network at once. Please wait for them to finish." };
    }
    const used = await bytesPerHour.get(address);
    if (used && used.consumedPoints + declared > limits.bytesPerAddressPerHour) {
      return { status: 429, retryAfter: Math.ceil(used.msBeforeNext / 1000), message: "This network has uploaded too much in the last hour. Please try again later." };
    }
    try {
      await uploadsPerHour.consume(address);
    } catch (res) {
      if (!(res instanceof RateLimiterRes)) throw res;
      return { status: 429, retryAfter: Math.ceil(res.msBeforeNext / 1000), message: "Too many uploads from this network in the last hour. Please try again later." };
    }
    return null;
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, account: string, address = ""): Promise<void> {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      sendError(req, res, 405, "Uploads must be sent with POST.");
      return;
    }
    if (account !== opts.account) {
      sendError(req, res, 404, "Unknown image host account.");
      return;
    }
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) {
      sendError(req, res, 413, TOO_LARGE);
      return;
    }
    const boundary = multipartBoundary(req.headers["content-type"]);
    if (!boundary) {
      sendError(req, res, 400, "The upload must be sent as a multipart form (multipart/form-data).");
      return;
    }
    if (active >= maxConcurrent) {
      res.setHeader("Retry-After", "5");
      sendError(req, res, 429, "Too many uploads are in progress. Please try again in a moment.");
      return;
    }

    const refusal = await quotaRefusal(address, Number(declared ?? 0) || 0);
    if (refusal) {
      res.setHeader("Retry-After", String(Math.max(1, refusal.retryAfter)));
      sendError(req, res, refusal.status, refusal.message);
      return;
    }

    active++;
    activeByAddress.set(address, (activeByAddress.get(address) ?? 0) + 1);
    const form: ReceivedForm = { fields: new Map(), file: null };
    try {
      await prepareIncoming();
      await receiveForm(req, boundary, form);
      const answer = await store(form);
      sendJson(req, res, 200, answer);
    } catch (err) {
      // Nothing of a refused upload stays on disk, not even for the time of the answer.
      await discard(form.file).catch((e) => console.error("Partial upload could not be removed:", e));
      if (err instanceof ClientGone) {
        res.destroy();
      } else if (err instanceof UploadError) {
        sendError(req, res, err.status, err.message);
      } else if (err instanceof MultipartError) {
        sendError(req, res, 400, err.message);
      } else if (err instanceof StoreError) {
        // The shared store could not take it (unreachable, or full): nothing was kept.
        sendError(req, res, err.status, err.message);
      } else {
        console.error("Image upload failed:", err);
        sendError(req, res, 500, "The picture could not be stored. Please try again.");
      }
    } finally {
      active--;
      const n = (activeByAddress.get(address) ?? 1) - 1;
      if (n > 0) activeByAddress.set(address, n);
      else activeByAddress.delete(address);
      if (form.received) await bytesPerHour?.penalty(address, form.received);
    }
  }

  /**
   * Makes sure a picture of the shared store is in this process's media folder; false when the
   * store has none. Written under a temporary name and moved into place, so a reader never sees
   * half a picture.
   */
  async function cached(full: string, storedPath: string): Promise<boolean> {
    try {
      await lstat(full);
      return true;
    } catch {
      // Not cached yet: look in the shared store.
    }
    const bytes = await opts.shared!.get(storedPath);
    if (!bytes) return false;
    await prepareIncoming();
    const tmp = path.join(incomingDir, `${randomBytes(18).toString("base64url")}.part`);
    await writeFile(tmp, bytes, { flag: "wx" });
    await mkdir(path.dirname(full), { recursive: true });
    await rename(tmp, full);
    return true;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (!pathname.startsWith("/media/")) return false;
    const parts = pathname.slice("/media/".length).split("/");
    const fileName = parts.pop()!;
    if (!STORED_NAME_RE.test(fileName) || !parts.every((s) => SEGMENT_RE.test(s)) || parts.length > MAX_FOLDER_SEGMENTS) return false;
    const full = path.resolve(mediaRoot, ...parts, fileName);
    if (!full.startsWith(mediaRoot + path.sep)) return false;
    if (opts.shared && !(await cached(full, [...parts, fileName].join("/")))) return false;

    let handle: FileHandle;
    try {
      const link = await lstat(full);
      if (!link.isFile()) return false;
      // A link somewhere along the path must not lead outside the media folder.
      const [realFile, realRoot] = await Promise.all([realpath(full), realpath(mediaRoot)]);
      if (!realFile.startsWith(realRoot + path.sep)) return false;
      handle = await open(realFile, "r");
    } catch {
      return false;
    }

    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return false;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        await handle.close();
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": 0 });
        res.end();
        return true;
      }
      const format = path.extname(fileName).slice(1) as ImageFormat;
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const headers = {
        "Content-Type": IMAGE_CONTENT_TYPES[format],
        "Cache-Control": "public, max-age=31536000, immutable",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'",
        ETag: etag,
        "Last-Modified": info.mtime.toUTCString(),
      };
      const ifNoneMatch = req.headers["if-none-match"];
      if (ifNoneMatch && (ifNoneMatch.trim() === "*" || ifNoneMatch.split(",").some((t) => t.trim().replace(/^W\//, "") === etag))) {
        await handle.close();
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      res.writeHead(200, { ...headers, "Content-Length": info.size });
      if (req.method === "HEAD") {
        await handle.close();
        res.end();
        return true;
      }
      await pipeline(createReadStream("", { fd: handle, autoClose: true }), res);
      return true;
    } catch (err) {
      await handle.close().catch(() => {
        // Closed by the stream already.
      });
      if (!res.headersSent) {
        console.error("Picture could not be served:", err);
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("The picture could not be read.");
      } else {
        res.destroy();
      }
      return true;
    }
  }

  return { handleUpload, serve };
}
