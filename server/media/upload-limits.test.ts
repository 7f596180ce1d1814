/*
 * Runs an image host behind a real HTTP server on a local port and checks the statuses its
 * per-address limits give. Host and data directory are set up once, so uploads of one test still
 * count in the next; the tests therefore use separate client addresses. Normal uploads go through
 * `fetch`, stalled ones through a raw request that can stay half sent.
 */
import { mkdtemp, rm } from "node:fs/promises";
import http, { request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createImageHost } from "./image-host.ts";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

let dataDir: string;
let base: string;
let server: http.Server;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "zivo-upload-limits-"));
  const host = createImageHost({
    dataDir,
    account: "zivo",
    uploadPreset: "zivo_unsigned",
    publicUrl: "https://localhost:8443",
    maxConcurrentUploads: 8,
    limits: { perAddressPerHour: 5, bytesPerAddressPerHour: 64 * 1024, concurrentPerAddress: 2, minBytesPerSecond: 100_000 },
  });
  // The test names the client address in a header, as a trusted proxy would.
  server = http.createServer((req: IncomingMessage, res: ServerResponse) => void host.handleUpload(req, res, "zivo", String(req.headers["x-client"])));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1_1/zivo/image/upload`;
});

afterAll(async () => {
  // `close` waits for open connections, and `fetch` may keep its own alive, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
});

async function upload(client: string, bytes = PNG): Promise<number> {
  const body = new FormData();
  body.append("upload_preset", "zivo_unsigned");
  body.append("file", new Blob([bytes]), "p.png");
  return (await fetch(base, { method: "POST", body, headers: { "x-client": client } })).status;
}

/** An upload that sends its headers and then a byte now and then; resolves with the answer's status. */
function trickle(client: string, onAnswer: (status: number) => void): http.ClientRequest {
  // Declares 100,000 bytes but sends 5 and then one a second, so the request stays unfinished and
  // far below the minimum rate.
  const req = request(base, { method: "POST", headers: { "x-client": client, "content-type": "multipart/form-data; boundary=b", "content-length": 100_000 } }, (res) => onAnswer(res.statusCode!));
  // Without a listener, the error of a dropped or destroyed connection would be thrown and fail
  // the run.
  req.on("error", () => {});
  req.write("--b\r\n");
  const timer = setInterval(() => req.write("x"), 1000);
  req.on("close", () => clearInterval(timer));
  return req;
}

describe("upload quotas per client address", () => {
  it("counts uploads an hour per address", async () => {
    const statuses = [];
    // One after the other, so that the sixth is refused by the hourly count and not by the limit
    // of two at once.
    for (let i = 0; i < 6; i++) statuses.push(await upload("198.51.100.10"));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await upload("198.51.100.11")).toBe(200);
  });

  it("counts bytes an hour per address", async () => {
    // A little over 40,960 bytes: one fits into the 65,536 an hour, two (over 81,920) do not, and
    // the small picture still fits after one.
    const big = Buffer.concat([PNG, Buffer.alloc(40 * 1024)]);
    expect(await upload("198.51.100.12", big)).toBe(200);
    expect(await upload("198.51.100.12", big)).toBe(429); // its declared length no longer fits
    expect(await upload("198.51.100.12")).toBe(200); // a small one still does
    expect(await upload("198.51.100.13", big)).toBe(200);
  });
});

describe("slow uploads", () => {
  it("hold at most their address's share of the slots, and are dropped below the minimum rate", async () => {
    const answers: number[] = [];
    const slow = [trickle("198.51.100.20", (s) => answers.push(s)), trickle("198.51.100.20", (s) => answers.push(s))];
    // Gives both requests time to reach the server and take their slots before the third is tried.
    await new Promise((r) => setTimeout(r, 300));
    // A third from the same address is refused at once; anyone else uploads as usual.
    expect(await upload("198.51.100.20")).toBe(429);
    expect(await upload("198.51.100.21")).toBe(200);
    await expect.poll(() => answers, { timeout: 15_000, interval: 250 }).toEqual([408, 408]);
    for (const r of slow) r.destroy();
    // Succeeds only if the dropped uploads gave their slots back.
    expect(await upload("198.51.100.20")).toBe(200);
  }, 20_000);
});
