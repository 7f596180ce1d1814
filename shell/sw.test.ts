/**
 * The site worker "/sw.js": install, activate and the offline copy, run as the served file
 * against fake worker globals. Push and click handling are in push-workers.test.ts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ORIGIN, runWorker, type WorkerRun } from "./fake-worker-scope.ts";

/**
 * The tests look the cache up by this exact name, so it must change together with the name the
 * worker opens; otherwise the lookups find no cache.
 */
const CACHE = "zivo-food-v5";
/**
 * The order counts: two tests compare the paths held in the cache with this list by toEqual, which
 * also compares positions.
 */
const START_FILES = ["/", "/index.html", "/manifest.json", "/icon-192.png", "/icon-512.png"];

/**
 * Holds the run of the current test. The helpers read it when they are called, so they work on
 * whatever beforeEach assigned last.
 */
let sw: WorkerRun;

/**
 * Gives each start file a body that names its path, such as "file /index.html", so a test can tell
 * which file a stored copy came from.
 */
function serveStartFiles(run: WorkerRun): void {
  for (const path of START_FILES) run.network.serve(path, `file ${path}`);
}

/**
 * Reads the cache directly, without sending a request through the worker. The key is the full
 * address, origin included. The result is undefined both when the cache does not exist and when it
 * has no entry for the path.
 */
async function cached(path: string): Promise<string | undefined> {
  const cache = sw.caches.caches.get(CACHE);
  const hit = await cache?.match(`${ORIGIN}${path}`);
  return hit?.text();
}

// Each test gets its own worker run with the start files already served, so an install can succeed
// unless the test removes one. Serving a path again inside a test replaces its answer.
beforeEach(() => {
  sw = runWorker("sw.js");
  serveStartFiles(sw);
});

describe("install and activate", () => {
  it("stores the five start files in order and takes over at once", async () => {
    const { settled } = await sw.dispatch("install");
    // The one-element list also fixes the number of settled results at one, so a second waiting
    // promise would fail the test too.
    expect(settled.map((s) => s.status)).toEqual(["fulfilled"]);
    expect(sw.caches.caches.get(CACHE)?.paths()).toEqual(START_FILES);
    expect(sw.skipWaitingCalls).toBe(1);
  });

  it("fails as a whole when one start file is missing", async () => {
    sw.network.files.delete("/icon-512.png");
    const { settled } = await sw.dispatch("install");
    expect(settled[0].status).toBe("rejected");
    // Accepts either no cache or an empty one: the four files that could be fetched must not stay
    // behind as a partial copy.
    expect(sw.caches.caches.get(CACHE)?.paths() ?? []).toEqual([]);
  });

  it("drops every older cache and claims the open pages", async () => {
    // "someone-else" shows that the rule is "not the current name" rather than "an older version
    // of the same name". The current cache is opened as well, to prove that it survives.
    for (const name of ["zivo-food-v4", "zivo-food-v3", "someone-else", CACHE]) await sw.caches.open(name);
    const { settled } = await sw.dispatch("activate");
    expect(settled.map((s) => s.status)).toEqual(["fulfilled"]);
    expect(await sw.caches.keys()).toEqual([CACHE]);
    expect(sw.claimCalls).toBe(1);
  });
});

describe("which requests the worker answers", () => {
  // The last column is the expected route: "pass" means the worker leaves the request to the
  // browser, "live" means it answers with a network call in no-store mode, and "cached" means it
  // answers with any other cache mode.
  it.each([
    ["a console page", "GET", "/merchant.html", {}, "cached"],
    ["a hashed script", "GET", "/assets/index-3f2a.js", {}, "cached"],
    ["a stored picture", "GET", "/media/demo/stall.jpg", {}, "cached"],
    ["the manifest", "GET", "/manifest.json", {}, "cached"],
    ["the storefront root", "GET", "/", {}, "live"],
    ["the storefront page", "GET", "/index.html", {}, "live"],
    ["the storefront page with a query", "GET", "/index.html?from=app", {}, "live"],
    ["the worker itself", "GET", "/sw.js?v=20261129-customerfix2", {}, "live"],
    ["the notification script the worker imports", "GET", "/push-notifications.js", {}, "live"],
    ["the password reset page with its token", "GET", "/reset-password.html?token=abc123", {}, "live"],
    ["the password reset page", "GET", "/reset-password.html", {}, "live"],
    ["any address carrying a token", "GET", "/merchant.html?token=abc123", {}, "live"],
    ["a store write", "POST", "/api/store/commit", {}, "pass"],
    ["the settings read", "GET", "/api/settings", {}, "pass"],
    ["the live socket address", "GET", "/api/live", {}, "pass"],
    ["a picture upload", "POST", "/v1_1/zivo/image/upload", {}, "pass"],
    ["a GET under the upload path", "GET", "/v1_1/zivo/image/upload", {}, "pass"],
    ["another site's picture", "GET", "https://images.example.com/a.jpg", {}, "pass"],
    ["map tiles", "GET", "https://tile.openstreetmap.org/1/1/1.png", {}, "pass"],
    ["a range request", "GET", "/media/clip.mp4", { range: "bytes=0-99" }, "pass"],
  ])("%s (%s %s)", async (_name, method, path, headers, expected) => {
    sw.network.serve(path, "x");
    // A GET request may not carry a body, so only the POST rows send one.
    const { handled } = await sw.fetch(path, { method, headers, body: method === "POST" ? "{}" : undefined });
    const call = sw.network.calls.at(-1);
    // Whether the worker handled the request is tested first, because the last network call says
    // something about the route only when the worker made it. "cached" is concluded from the cache
    // mode alone; this test does not look into the cache.
    const route = !handled ? "pass" : call?.cache === "no-store" ? "live" : "cached";
    expect(route).toBe(expected);
  });
});

describe("network first with an offline copy", () => {
  it("stores a console page fetched online and answers from the copy offline", async () => {
    sw.network.serve("/merchant.html", "merchant page");
    const online = await sw.fetch("/merchant.html");
    expect(await online.response?.text()).toBe("merchant page");
    expect(await cached("/merchant.html")).toBe("merchant page");
    sw.network.online = false;
    const offline = await sw.fetch("/merchant.html");
    expect(await offline.response?.text()).toBe("merchant page");
  });

  it("replaces an older copy with the newer answer", async () => {
    sw.network.serve("/rider.html", "old");
    await sw.fetch("/rider.html");
    sw.network.serve("/rider.html", "new");
    // Receiving "new" while "old" is still stored shows that the network is asked before the copy.
    expect(await (await sw.fetch("/rider.html")).response?.text()).toBe("new");
    expect(await cached("/rider.html")).toBe("new");
  });

  it.each([404, 500, 302])("passes on a %i answer without storing it", async (status) => {
    // A good copy is stored first, so wrongly storing the failed answer would show up as "trouble"
    // replacing "cached admin".
    sw.network.serve("/admin.html", "cached admin");
    await sw.fetch("/admin.html");
    sw.network.serve("/admin.html", "trouble", status);
    const answer = await sw.fetch("/admin.html");
    expect(answer.response?.status).toBe(status);
    expect(await cached("/admin.html")).toBe("cached admin");
  });

  it("fails offline when nothing was stored for the request", async () => {
    sw.network.online = false;
    const answer = await sw.fetch("/merchant.html");
    expect(answer.response).toBeUndefined();
    // With no copy to fall back on, the network's own TypeError reaches the page, as it would
    // without a worker.
    expect(answer.error).toBeInstanceOf(TypeError);
  });

  it("counts the query string as part of the request", async () => {
    sw.network.serve("/img/logo.svg?v=1", "v1");
    await sw.fetch("/img/logo.svg?v=1");
    sw.network.online = false;
    expect(await (await sw.fetch("/img/logo.svg?v=1")).response?.text()).toBe("v1");
    // The copy stored for v=1 must not answer for v=2, which would give a page the wrong version
    // of a file.
    expect((await sw.fetch("/img/logo.svg?v=2")).error).toBeDefined();
  });
});

describe("bounded offline copy", () => {
  it("keeps the 60 pictures stored last and the 120 other answers stored last, never trimming the start files", async () => {
    await sw.dispatch("install");
    // Pictures 0 to 69 go in, so the last 60 are 10 to 69. Fetching dish-5 again puts it at the
    // end and pushes dish-10 out, which leaves 11 to 69 (59 pictures) plus dish-5.
    for (let i = 0; i < 70; i++) {
      sw.network.serve(`/media/dish-${i}.jpg`, `picture ${i}`);
      await sw.fetch(`/media/dish-${i}.jpg`);
    }
    // Fetched again, an early picture counts as stored last.
    await sw.fetch("/media/dish-5.jpg");
    // Of the pages 0 to 124 the last 120 stay, so v=5 is the oldest one left.
    for (let i = 0; i < 125; i++) {
      sw.network.serve(`/merchant.html?v=${i}`, `page ${i}`);
      await sw.fetch(`/merchant.html?v=${i}`);
    }
    const paths = sw.caches.caches.get(CACHE)!.paths();
    const pictures = paths.filter((p) => p.startsWith("/media/"));
    expect(pictures).toHaveLength(60);
    expect(pictures).toContain("/media/dish-5.jpg");
    expect(pictures).not.toContain("/media/dish-10.jpg");
    expect(pictures).toContain("/media/dish-11.jpg");
    const pages = paths.filter((p) => p.startsWith("/merchant.html"));
    expect(pages).toHaveLength(120);
    expect(pages[0]).toBe("/merchant.html?v=5");
    // Filtering keeps the cache's order, so this proves that the five files are all present and
    // still in install order.
    expect(paths.filter((p) => START_FILES.includes(p))).toEqual(START_FILES);
  });
});

describe("live pages", () => {
  it.each(["/", "/index.html"])("%s offline fails although the install stored it", async (path) => {
    await sw.dispatch("install");
    // Confirms that a copy exists; without this the offline failure below would prove nothing.
    expect(await cached(path)).toBe(`file ${path}`);
    sw.network.online = false;
    const answer = await sw.fetch(path);
    // The worker takes the request and lets it fail, rather than showing a stored storefront that
    // may be out of date.
    expect(answer.handled).toBe(true);
    expect(answer.response).toBeUndefined();
  });

  it("comes from the network past the browser cache and is never stored", async () => {
    sw.network.serve("/index.html", "today's storefront");
    const answer = await sw.fetch("/index.html");
    expect(await answer.response?.text()).toBe("today's storefront");
    expect(sw.network.calls.at(-1)?.cache).toBe("no-store");
    // No install runs in this test, so an entry found here could only come from the fetch above.
    expect(sw.caches.caches.get(CACHE)?.paths() ?? []).toEqual([]);
  });
});
