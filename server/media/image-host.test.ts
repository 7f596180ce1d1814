/*
 * Runs the image host behind a small HTTP server on a temporary data directory and checks uploads
 * and serving from the outside. Most tests send a form through upload(), then look at the JSON
 * answer, fetch the picture back or list the folders on disk. The tests share one server and one
 * directory, so pictures pile up and a refusal is judged by comparing listings before and after.
 * The last group calls serve directly, with paths an HTTP client would have rewritten.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createImageHost, MAX_UPLOAD_BYTES } from "./image-host.ts";

const ACCOUNT = "zivo-test";
const PRESET = "zivo_unsigned";
/**
 * Nothing listens here: the host puts this address into secure_url, and the tests swap it for the
 * real one.
 */
const PUBLIC_URL = "https://localhost:8443";

// A 1×1 PNG, a 1×1 lossless WebP and a JPEG whose frame header says 5 wide, 7 high.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
const WEBP = Buffer.from("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==", "base64");
const JPEG = Buffer.from(
  "ffd8ffe000104a46494600010100000100010000" + "ffc0001108000700050301220002110103110100" + "ffd9",
  "hex",
);
const GIF = Buffer.from("47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b", "hex");

/** A JPEG start followed by zero padding, `size` bytes in all. */
function paddedJpeg(size: number) {
  // The copy leaves out the last two bytes, the end-of-image marker. Format and pixel size are
  // read from the start of the file, so the zero padding does not matter.
  const b = Buffer.alloc(size);
  JPEG.copy(b, 0, 0, JPEG.length - 2);
  return b;
}

let dataDir: string;
let base: string;
let server: http.Server;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "zivo-media-"));
  const host = createImageHost({ dataDir, account: ACCOUNT, uploadPreset: PRESET, publicUrl: PUBLIC_URL });
  server = http.createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const { pathname } = new URL(req.url ?? "/", "http://local");
    const upload = /^\/v1_1\/([^/]+)\/image\/upload$/.exec(pathname);
    if (upload && req.method === "POST") return host.handleUpload(req, res, decodeURIComponent(upload[1]!));
    // A false answer leaves the response untouched, so the 404 has to be written here.
    if (!(await host.serve(req, res, pathname))) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by fetch would otherwise hold up close().
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

interface Form {
  file?: Blob;
  fileName?: string;
  preset?: string;
  folder?: string;
  account?: string;
}

async function upload({ file, fileName = "picture", preset = PRESET, folder, account = ACCOUNT }: Form) {
  const body = new FormData();
  // An empty preset leaves the field out altogether, which is how the missing-preset case is made.
  if (preset !== "") body.append("upload_preset", preset);
  if (folder !== undefined) body.append("folder", folder);
  if (file) body.append("file", file, fileName);
  const res = await fetch(`${base}/v1_1/${account}/image/upload`, { method: "POST", body });
  return { status: res.status, type: res.headers.get("content-type"), json: (await res.json()) as any };
}

/** Every file under a folder, as paths relative to it. */
async function listing(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries.map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
  } catch {
    // A folder that does not exist yet counts as empty, since the host creates its folders when it
    // first needs them.
    return [];
  }
}

function pathOf(secureUrl: string): string {
  expect(secureUrl.startsWith(`${PUBLIC_URL}/media/`)).toBe(true);
  return secureUrl.slice(PUBLIC_URL.length);
}

describe("image host upload", () => {
  it.each([
    { kind: "JPEG", bytes: JPEG, type: "image/jpeg", format: "jpg", width: 5, height: 7 },
    { kind: "PNG", bytes: PNG, type: "image/png", format: "png", width: 1, height: 1 },
    { kind: "WebP", bytes: WEBP, type: "image/webp", format: "webp", width: 1, height: 1 },
  ])("stores a $kind and serves it back byte for byte", async ({ bytes, type, format, width, height }) => {
    // The declared type and name are ignored: the bytes decide.
    const { status, json } = await upload({ file: new Blob([bytes], { type: "application/octet-stream" }), fileName: "x.bin" });
    expect(status).toBe(200);
    expect(json).toMatchObject({ format, bytes: bytes.length, width, height });
    const urlPath = pathOf(json.secure_url);
    // The name is 18 random bytes in base64url, which makes 24 characters.
    expect(urlPath).toMatch(new RegExp(`^/media/[A-Za-z0-9_-]{20,}\\.${format}$`));
    expect(urlPath).toBe(`/media/${json.public_id}.${format}`);

    const got = await fetch(base + urlPath);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    expect(got.headers.get("content-type")).toBe(type);
    expect(got.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    const etag = got.headers.get("etag")!;
    expect(etag).toMatch(/^".+"$/);

    const head = await fetch(base + urlPath, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(bytes.length));
    // Sending the ETag back must give 304, with no picture in the answer.
    const again = await fetch(base + urlPath, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  it("stores into the named folder and gives fresh names", async () => {
    const folder = "zivo-food/sponsored-stalls";
    const first = await upload({ file: new Blob([PNG]), folder });
    const second = await upload({ file: new Blob([PNG]), folder });
    expect(first.status).toBe(200);
    expect(first.json.public_id.startsWith(`${folder}/`)).toBe(true);
    expect(first.json.secure_url).not.toBe(second.json.secure_url);
    const got = await fetch(base + pathOf(first.json.secure_url));
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    // Equal bytes are not merged: each upload has its own file.
    expect(await listing(path.join(dataDir, "media", folder))).toHaveLength(2);
  });

  it("accepts a file of exactly 5,242,880 bytes", async () => {
    // The cap is 5 × 1024 × 1024 and the host refuses what is above it, so this size is the last
    // one accepted. The form's own headers and fields fit in the extra 64 KiB allowed for the
    // body.
    const { status, json } = await upload({ file: new Blob([paddedJpeg(MAX_UPLOAD_BYTES)]) });
    expect(status).toBe(200);
    expect(json.bytes).toBe(5_242_880);
    const got = await fetch(base + pathOf(json.secure_url), { method: "HEAD" });
    expect(got.headers.get("content-length")).toBe("5242880");
  });

  // The file one byte too large still fits the 5,308,416 bytes allowed for a whole body, so the
  // count of the file's own bytes refuses it. Among the folders, "/x", "a//b" and "a/" have an
  // empty segment, "a/b/c/d/e/f" has six where five are allowed, and the long one has 101
  // characters where 100 are allowed.
  const refusals: Array<{ name: string; form: Form; status: number }> = [
    { name: "a GIF", form: { file: new Blob([GIF], { type: "image/gif" }), fileName: "a.gif" }, status: 400 },
    { name: "an HTML file named .png", form: { file: new Blob(["<!doctype html><script>alert(1)</script>"], { type: "image/png" }), fileName: "a.png" }, status: 400 },
    { name: "an empty file", form: { file: new Blob([], { type: "image/png" }) }, status: 400 },
    { name: "a form without a file", form: {}, status: 400 },
    { name: "a file of 5,242,881 bytes", form: { file: new Blob([paddedJpeg(MAX_UPLOAD_BYTES + 1)]) }, status: 413 },
    { name: "a wrong preset", form: { file: new Blob([PNG]), preset: "signed_only" }, status: 400 },
    { name: "a missing preset", form: { file: new Blob([PNG]), preset: "" }, status: 400 },
    { name: "a wrong account", form: { file: new Blob([PNG]), account: "someone-else" }, status: 404 },
    ...["../../x", "/x", "a/../b", "a\\b", "a//b", "a/", "a/b/c/d/e/f", "x".repeat(101), "café"].map((folder) => ({
      name: `the folder ${JSON.stringify(folder.length > 20 ? `${folder.slice(0, 10)}…` : folder)}`,
      form: { file: new Blob([PNG]), folder },
      status: 400,
    })),
  ];

  it.each(refusals)("refuses $name and stores nothing", async ({ form, status }) => {
    // Earlier tests have left pictures here, so the check is for no change and not for an empty
    // folder.
    const before = await listing(path.join(dataDir, "media"));
    const answer = await upload(form);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(typeof answer.json.error.message).toBe("string");
    expect(answer.json.error.message.length).toBeGreaterThan(0);
    expect(answer.json.secure_url).toBeUndefined();
    expect(await listing(path.join(dataDir, "media"))).toEqual(before);
    // No waiting is needed: the host removes the partial file before it sends the refusal.
    expect(await listing(path.join(dataDir, "media-incoming"))).toEqual([]);
  });

  it("refuses a body declared too large before it is sent", async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // http.request lets the test declare 50 MiB and send almost nothing of it.
      const req = http.request(`${base}/v1_1/${ACCOUNT}/image/upload`, {
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=xyz", "content-length": 50 * 1024 * 1024 },
      });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode!, body }));
      });
      // Once the answer has resolved the promise, an error from the closing connection changes
      // nothing.
      req.on("error", reject);
      // Only the headers and a first line go out; the answer must not wait for the rest.
      req.write("--xyz\r\n");
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error.message).toMatch(/too large/);
  });

  it("removes the partial file of an upload the client gives up", async () => {
    // Half of the declared 200,000 bytes are sent, so the request is still incomplete when it is
    // cut.
    const req = http.request(`${base}/v1_1/${ACCOUNT}/image/upload`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=xyz", "content-length": 200_000 },
    });
    req.on("error", () => {
      // The connection is cut on purpose.
    });
    // The blank line ends the part's headers, which is when the host opens its temporary file.
    req.write(`--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`);
    req.write(paddedJpeg(100_000));
    // The partial file must be seen first; cutting earlier could pass without one ever having
    // existed.
    await vi.waitFor(async () => expect((await listing(path.join(dataDir, "media-incoming"))).length).toBe(1));
    req.destroy();
    // No answer marks the end of the clean-up, so the folder is polled until it is empty.
    await vi.waitFor(async () => expect(await listing(path.join(dataDir, "media-incoming"))).toEqual([]));
  });

  it("refuses a form that is not multipart", async () => {
    const res = await fetch(`${base}/v1_1/${ACCOUNT}/image/upload`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ file: "data:image/png;base64,AAAA", upload_preset: PRESET }),
    });
    // Without a multipart boundary in the content type, the form is refused before its body is
    // read.
    expect(res.status).toBe(400);
    expect(((await res.json()) as any).error.message).toMatch(/multipart/);
  });
});

describe("image host serving", () => {
  it("serves nothing outside the media folder or of another kind", async () => {
    const host = createImageHost({ dataDir, account: ACCOUNT, uploadPreset: PRESET, publicUrl: PUBLIC_URL });
    // A real JPEG with an acceptable name, one level above the media folder: its location is the
    // sole reason to refuse it.
    await writeFile(path.join(dataDir, "secret.jpg"), JPEG);
    await mkdir(path.join(dataDir, "media", "docs"), { recursive: true });
    await writeFile(path.join(dataDir, "media", "docs", "page.html"), "<p>hi</p>");
    const req = { method: "GET", headers: {} } as IncomingMessage;
    const res = {} as ServerResponse; // Never touched when the answer is false.
    // These go straight to serve because URL parsing would resolve the ".." forms first. The host
    // does not decode percent signs, so they fail the segment or name pattern.
    // "/media/missing.png" passes the patterns and fails at the file lookup.
    for (const pathname of [
      "/media/../secret.jpg",
      "/media/%2e%2e/secret.jpg",
      "/media/..%2fsecret.jpg",
      "/media//secret.jpg",
      "/media/docs/page.html",
      "/media/docs",
      "/media/missing.png",
      "/secret.jpg",
    ]) {
      expect(await host.serve(req, res, pathname), pathname).toBe(false);
    }
  });
});
