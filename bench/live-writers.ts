/**
 * The fan-out's writers for bench/live-bench.ts, in a process of their own, so that their HTTPS
 * client work does not run on the service's event loop.
 *
 * Driven over IPC by the parent:
 *   { cmd: "warm", base, token, lanes }     opens the lanes' connections (no change is made)
 *   { cmd: "run", base, token, lanes, seconds, prefix, groups }
 *                 commits orders as fast as the service takes them, `lanes` in flight, each
 *                 stamped with its send time (`t0`, on the machine's clock), the n-th to
 *                 merchant groups[n % groups.length]; answers { rate, commits, answered }, answered
 *                 being the p50 and p99 of the time until each commit's answer
 *   { cmd: "close" }
 */
import { agent, percentile, post, throughput } from "./bench-kit.ts";

const now = () => performance.timeOrigin + performance.now();

process.on("message", (msg: any) => {
  void (async () => {
    if (msg.cmd === "warm") {
      await Promise.all(Array.from({ length: msg.lanes }, () => post(msg.base, "/api/store/get", { collection: "orders", id: "warm-up" }, msg.token)));
      process.send!({ ok: "warm" });
    } else if (msg.cmd === "run") {
      let commits = 0;
      const answered: number[] = [];
      const rate = await throughput(msg.seconds, msg.lanes, async (n) => {
        const group = msg.groups[n % msg.groups.length];
        const t0 = now();
        await post(msg.base, "/api/store/commit", { writes: [{ op: "set", collection: "orders", id: `${msg.prefix}${n}`, data: { merchantId: group, status: "pending", total: 75, t0: now() } }] }, msg.token);
        answered.push(now() - t0);
        commits++;
      });
      process.send!({ ok: "run", rate, commits, answered: [percentile(answered, 50), percentile(answered, 99)] });
    } else if (msg.cmd === "close") {
      agent.destroy();
      process.send!({ ok: "close" });
      setTimeout(() => process.exit(0), 50);
    }
  })().catch((err) => {
    console.error("bench writers:", err);
    process.exit(1);
  });
});
