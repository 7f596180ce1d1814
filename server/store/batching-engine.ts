import type { Engine, WriteTx } from "./types.ts";

/**
 * For tests: the engine with transactions that read several documents in one call, as
 * PostgreSQL's do (SQLite's read them one by one). Each such call's keys go to onRead.
 */
export function batchingEngine(engine: Engine, onRead: (keys: ReadonlyArray<{ collection: string; id: string }>) => void): Engine {
  return new Proxy(engine, {
    get(target, prop, receiver) {
      if (prop === "transact")
        return <T,>(fn: (tx: WriteTx) => Promise<T>) =>
          target.transact((tx) =>
            fn({
              commitTime: tx.commitTime,
              get: (c, id) => tx.get(c, id),
              query: (q) => tx.query(q),
              put: (c, id, data) => tx.put(c, id, data),
              remove: (c, id) => tx.remove(c, id),
              async getAll(keys) {
                onRead(keys);
                return Promise.all(keys.map((k) => tx.get(k.collection, k.id)));
              },
            }),
          );
      const v = Reflect.get(target, prop, receiver);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}
