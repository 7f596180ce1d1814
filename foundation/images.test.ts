/*
 * Exercises the pick-time check directly, and the upload against a replaced fetch and fixed host
 * settings, so no network is used. Each upload test sets the answer that fetch gives, then checks
 * either the request that was sent or the way the answer becomes an address or an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./platform/settings.ts", () => ({
  loadSettings: async () => ({ imageHost: { account: "zivo-demo", uploadPreset: "zivo_unsigned" } }),
}));

/**
 * Imported after the mock is registered, so uploadImage reads the account and preset given above.
 */
const { checkImageFile, MAX_IMAGE_BYTES, uploadImage } = await import("./images.ts");

describe("checkImageFile", () => {
  // The limit is inclusive: 5,242,880 bytes pass and one more fails. Type is tested before size,
  // so the 9,000,000 byte GIF reports "type".
  it.each([
    [{ type: "image/jpeg", size: 5_242_880 }, null],
    [{ type: "image/png", size: 1 }, null],
    [{ type: "image/webp", size: 0 }, null],
    [{ type: "image/jpeg", size: 5_242_881 }, "size"],
    [{ type: "image/gif", size: 100 }, "type"],
    [{ type: "image/heic", size: 100 }, "type"],
    [{ type: "image/gif", size: 9_000_000 }, "type"],
    [{ type: "", size: 100 }, "type"],
  ] as const)("%o gives %s", (file, expected) => {
    expect(checkImageFile(file)).toBe(expected);
  });

  it("allows 5 MB", () => {
    expect(MAX_IMAGE_BYTES).toBe(5_242_880);
  });
});

describe("uploadImage", () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    // The mock is shared by the tests; without this reset, calls[0] could be a request from an
    // earlier test.
    fetchMock.mockReset();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" });
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  it("posts the file, the preset and the folder to the account's upload path", async () => {
    fetchMock.mockResolvedValue(json(200, { secure_url: "https://host/media/a/b.jpg" }));
    const url = await uploadImage(picture, { folder: "zivo-food/sponsored-stalls", fallbackText: "Image upload failed." });
    expect(url).toBe("https://host/media/a/b.jpg");
    const [path, init] = fetchMock.mock.calls[0]!;
    expect(path).toBe("/v1_1/zivo-demo/image/upload");
    expect(init?.method).toBe("POST");
    const form = init!.body as FormData;
    expect(form.get("upload_preset")).toBe("zivo_unsigned");
    expect(form.get("folder")).toBe("zivo-food/sponsored-stalls");
    const sent = form.get("file") as Blob;
    // Compares bytes, not objects, because FormData wraps an appended Blob in a new File.
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  it("sends no folder when none is named", async () => {
    fetchMock.mockResolvedValue(json(200, { secure_url: "https://host/media/b.jpg" }));
    await uploadImage(picture, { fallbackText: "Image upload failed." });
    expect((fetchMock.mock.calls[0]![1]!.body as FormData).has("folder")).toBe(false);
  });

  // Answers are functions so that each Response is built inside its own test. The two non-JSON
  // rows differ in path: status 502 fails on the status, while status 200 fails because no object
  // was parsed.
  it.each([
    ["an error answer with a message", () => json(400, { error: { message: "Upload preset not found." } }), "Upload preset not found."],
    ["an error answer without a message", () => json(500, { error: {} }), "QR upload failed."],
    ["an error answer that is not JSON", () => new Response("<html>Bad gateway</html>", { status: 502 }), "QR upload failed."],
    ["a success answer that is not JSON", () => new Response("ok", { status: 200 }), "QR upload failed."],
  ])("fails on %s", async (_name, answer, message) => {
    fetchMock.mockResolvedValue(answer());
    await expect(uploadImage(picture, { fallbackText: "QR upload failed." })).rejects.toThrow(new Error(message));
  });

  it("fails with the fallback text when the host cannot be reached", async () => {
    // The rejection is caught inside uploadImage, so the caller sees the fallback text and not
    // "Failed to fetch".
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(uploadImage(picture, { fallbackText: "Image upload failed." })).rejects.toThrow(new Error("Image upload failed."));
  });

  it("takes a success answer without secure_url only when the caller allows it", async () => {
    // Builds a new Response per call, since a body can be read only once. With a shared one, the
    // second upload would fail on parsing with the same message, and requireSecureUrl would go
    // untested.
    fetchMock.mockImplementation(async () => json(200, { public_id: "x" }));
    await expect(uploadImage(picture, { fallbackText: "Image upload failed." })).resolves.toBe("");
    await expect(uploadImage(picture, { fallbackText: "Image upload failed.", requireSecureUrl: true })).rejects.toThrow(
      new Error("Image upload failed."),
    );
  });
});
