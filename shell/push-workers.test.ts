/**
 * Background pushes and notification taps, the same cases for both served workers: the site
 * worker "/sw.js" and the push-only worker "/firebase-messaging-sw.js", which both import the
 * shared "/push-notifications.js". They differ only in the default body, and only the site
 * worker keeps an offline copy.
 */
import { describe, expect, it } from "vitest";
import { FakeWindow, ORIGIN, runWorker } from "./fake-worker-scope.ts";

/**
 * Both describe.each blocks below run over this list, so a worker added here gets all the push,
 * tap and loading cases. The file name is also what runWorker reads from disk and uses as the
 * worker's address.
 */
const WORKERS = [
  { file: "sw.js", defaultBody: "A new delivery order has been assigned to you." },
  { file: "firebase-messaging-sw.js", defaultBody: "A new order has been assigned to you." },
];

/**
 * The dash is an en dash, not a hyphen; the title is compared character by character.
 */
const DEFAULT_TITLE = "ZIVO FOOD – New Order";
/**
 * Notifications without a usable order id all get this tag; otherwise the order id itself is the
 * tag.
 */
const DEFAULT_TAG = "zivo-food-new-order";

describe.each(WORKERS)("$file", ({ file, defaultBody }) => {
  // Every value differs from the worker's defaults, the url too ("/index.html" against
  // "/rider.html"), so a default slipping in shows up as a failure.
  const full = { title: "Order #A12 accepted", body: "Shiv Snacks is preparing it.", orderId: "A12", url: "/index.html" };

  describe("push to notification", () => {
    // Each field falls back on its own: { orderId: "B7" } keeps its tag and takes default title,
    // body and url. Empty and non-text values count as missing. When the fields sit under data,
    // those win and the notification block beside them is not used.
    it.each([
      ["all four fields", full, { title: full.title, body: full.body, tag: "A12", data: { url: "/index.html", orderId: "A12" } }],
      ["the fields under data, as the push service sends them", { data: full, notification: { title: "ignored" } }, { title: full.title, body: full.body, tag: "A12", data: { url: "/index.html", orderId: "A12" } }],
      ["only an order id", { orderId: "B7" }, { title: DEFAULT_TITLE, body: defaultBody, tag: "B7", data: { url: "/rider.html", orderId: "B7" } }],
      ["no payload at all", undefined, { title: DEFAULT_TITLE, body: defaultBody, tag: DEFAULT_TAG, data: { url: "/rider.html", orderId: "" } }],
      ["a payload that is not JSON", "{not json", { title: DEFAULT_TITLE, body: defaultBody, tag: DEFAULT_TAG, data: { url: "/rider.html", orderId: "" } }],
      ["a JSON list", [1, 2], { title: DEFAULT_TITLE, body: defaultBody, tag: DEFAULT_TAG, data: { url: "/rider.html", orderId: "" } }],
      ["empty texts", { title: "", body: "", orderId: "", url: "" }, { title: DEFAULT_TITLE, body: defaultBody, tag: DEFAULT_TAG, data: { url: "/rider.html", orderId: "" } }],
      ["fields that are not text", { title: 5, orderId: { x: 1 }, url: ["/"] }, { title: DEFAULT_TITLE, body: defaultBody, tag: DEFAULT_TAG, data: { url: "/rider.html", orderId: "" } }],
    ])("%s", async (_name, payload, expected) => {
      const worker = runWorker(file);
      // An undefined payload reaches the worker as null data, and a string is parsed only when the
      // worker calls json(), so "{not json" throws inside the worker. push() rethrows rejected
      // waits, so a worker that lets that error escape fails here instead of showing the defaults.
      await worker.push(payload);
      expect(worker.shows).toHaveLength(1);
      const { title, options } = worker.shows[0];
      expect({ title, body: options.body, tag: options.tag, data: options.data }).toEqual(expected);
      expect(options).toMatchObject({ icon: "/icon-192.png", badge: "/icon-192.png", renotify: true });
    });

    it("keeps one notification per order, replaced in place and alerting again", async () => {
      const worker = runWorker(file);
      await worker.push({ orderId: "A12", body: "Accepted" });
      await worker.push({ orderId: "C3", body: "Another order" });
      await worker.push({ orderId: "A12", body: "Out for delivery" });
      // Three shows leave two notifications. Showing A12 again removes the earlier entry with that
      // tag and adds the new one at the end, which is why C3 now comes first.
      expect([...worker.screen.values()].map((n) => [n.options.tag, n.options.body])).toEqual([
        ["C3", "Another order"],
        ["A12", "Out for delivery"],
      ]);
      // Without renotify, a browser replaces a notification of the same tag silently, so the
      // second A12 update would go unnoticed.
      expect(worker.shows.every((n) => n.options.renotify)).toBe(true);
    });

    it("lets alerts without an order id share one notification", async () => {
      const worker = runWorker(file);
      await worker.push({ body: "first" });
      await worker.push({ body: "second" });
      expect([...worker.screen.keys()]).toEqual([DEFAULT_TAG]);
      expect(worker.screen.get(DEFAULT_TAG)?.options.body).toBe("second");
    });
  });

  describe("notification tap", () => {
    it("brings the first open window to the front and sends it to the target", async () => {
      const worker = runWorker(file);
      const first = new FakeWindow(`${ORIGIN}/index.html`);
      const second = new FakeWindow(`${ORIGIN}/merchant.html`);
      // The order of this list is the order in which the worker gets the windows, so "first" means
      // first in the list, whatever page it shows.
      worker.windows.push(first, second);
      const { closed } = await worker.click({ url: "/index.html#orders", orderId: "A12" });
      expect(closed).toBe(true);
      expect(first.focused).toBe(true);
      // The stored path arrives as a full address, so the worker has resolved it against its own
      // origin, keeping the #orders part.
      expect(first.navigatedTo).toEqual([`${ORIGIN}/index.html#orders`]);
      expect(second.focused).toBe(false);
      expect(worker.openedWindows).toEqual([]);
    });

    it("also reaches a window the worker does not control, which stays where it is", async () => {
      const worker = runWorker(file);
      // The second argument makes the window uncontrolled: matchAll lists it only when asked for
      // uncontrolled windows too, and navigate() throws for it. click() rethrows rejected waits,
      // so the worker must not let that error escape, and focusing still has to happen.
      const uncontrolled = new FakeWindow(`${ORIGIN}/admin.html`, false);
      worker.windows.push(uncontrolled);
      await worker.click({ url: "/admin.html" });
      expect(uncontrolled.focused).toBe(true);
      expect(uncontrolled.url).toBe(`${ORIGIN}/admin.html`);
      expect(worker.openedWindows).toEqual([]);
    });

    // An address on another origin is replaced by the default page, so a tap still opens
    // something. "//evil.example/phish" looks like a path but resolves to another host, so the
    // check has to be made on the resolved origin. Null data must be handled like a missing url.
    it.each([
      ["a path of the site", { url: "/merchant.html" }, `${ORIGIN}/merchant.html`],
      ["no url", { orderId: "A12" }, `${ORIGIN}/rider.html`],
      ["no attached data", null, `${ORIGIN}/rider.html`],
      ["a full address on this site", { url: `${ORIGIN}/rider.html?order=A12` }, `${ORIGIN}/rider.html?order=A12`],
      ["an address on another site", { url: "https://evil.example/phish" }, `${ORIGIN}/rider.html`],
      ["a scheme-relative address", { url: "//evil.example/phish" }, `${ORIGIN}/rider.html`],
    ])("opens a new window when none is open: %s", async (_name, data, expected) => {
      const worker = runWorker(file);
      await worker.click(data);
      expect(worker.openedWindows).toEqual([expected]);
    });
  });
});

describe.each(WORKERS)("$file loading", ({ file }) => {
  it("imports the shared notification script once, at start", () => {
    // No event is dispatched, so the import must run at the top level of the worker. Browsers
    // refuse to import a new script once a service worker is installed, so a later import inside a
    // handler would fail.
    expect(runWorker(file).imported).toEqual(["push-notifications.js"]);
  });
});

describe("push-notifications.js", () => {
  it("handles nothing until a worker asks it to", () => {
    // The shared script is run here as if it were a worker itself. Loading it may only define
    // things; each worker that imports it has to start the handling with its own call.
    expect(runWorker("push-notifications.js").handlers.size).toBe(0);
  });
});

describe("firebase-messaging-sw.js", () => {
  it("keeps no offline copy: it handles only pushes and taps", () => {
    // The exact list is compared, so an added fetch or install handler fails here. Sorting keeps
    // the order of registration out of the test.
    expect([...runWorker("firebase-messaging-sw.js").handlers.keys()].sort()).toEqual(["notificationclick", "push"]);
  });
});

describe("sw.js", () => {
  it("handles the five events of the site worker", () => {
    // Handlers are kept by event type, so this checks which events are handled, not how many
    // listeners each one has.
    expect([...runWorker("sw.js").handlers.keys()].sort()).toEqual(["activate", "fetch", "install", "notificationclick", "push"]);
  });
});
