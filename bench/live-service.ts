/**
 * The service for the consoles' part of bench/live-bench.ts, in a process of its own, so that the
 * browser driver in the bench's process does not share the service's event loop (a real service
 * never runs beside one).
 *
 * Driven over IPC by the parent, each request carrying its number `rid` and answered { rid, ok }
 * or { rid, error }:
 *   { cmd: "start", dataDir, databaseUrl? }  starts the service; answers its url and the
 *                                            administrator's session { url, token, uid, user }
 *   { cmd: "seed", n }                       seeds n orders of ten stalls (bench/page-orders.ts),
 *                                            their changes delivered; answers { today, stall0 }
 *   { cmd: "order", id, i, n, patch? }       writes the i-th of n seeded orders, made now, as `id`
 *   { cmd: "merchant" }                      a merchant account of the first stall, signed in;
 *                                            answers { token, user }
 *   { cmd: "close" }                         stops the service
 */
import { join } from "node:path";
import { startApp, type App } from "../server/app.ts";
import { ADMIN, root, settingsFor } from "./bench-kit.ts";
import { pageOrder, seedPageOrders } from "./page-orders.ts";

let app: App | null = null;
const service = () => {
  if (!app) throw new Error("the service is not started");
  return app;
};

const commands: Record<string, (msg: any) => Promise<unknown>> = {
  async start(msg) {
    app = await startApp({ settings: settingsFor(msg.dataDir, msg.databaseUrl), quiet: true, siteDir: join(root, "dist") });
    const { token, user } = await app.auth.signIn(ADMIN.email, ADMIN.password);
    return { url: app.url, token, uid: user.uid, user };
  },
  async seed(msg) {
    const seeded = await seedPageOrders(service().engine, msg.n);
    await service().engine.flush?.();
    return seeded;
  },
  async order(msg) {
    await service().engine.transact(async (tx) => tx.put("orders", msg.id, { ...pageOrder(msg.i, msg.n, Date.now()), ...(msg.patch ?? {}) }));
    return null;
  },
  async merchant() {
    const a = service();
    const user = await a.auth.createAccount("stall0@bench.test", "stall-pass-1");
    await a.engine.transact(async (tx) => tx.put("users", user.uid, { role: "merchant", status: "active", merchantId: "pm0", email: "stall0@bench.test" }));
    const { token, user: signedIn } = await a.auth.signIn("stall0@bench.test", "stall-pass-1");
    return { token, user: signedIn };
  },
  async close() {
    await app?.close();
    app = null;
    setTimeout(() => process.exit(0), 20);
    return null;
  },
};

process.on("message", (msg: any) => {
  const run = commands[msg.cmd];
  (run ? run(msg) : Promise.reject(new Error(`unknown command ${msg.cmd}`))).then(
    (ok) => process.send!({ rid: msg.rid, ok }),
    (err: Error) => process.send!({ rid: msg.rid, error: err.stack ?? String(err) }),
  );
});
