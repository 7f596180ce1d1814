import { START_READS_ELEMENT_ID, type StartReadsBlock } from "../../foundation/platform/start-reads.ts";
import type { Caller } from "../rules/types.ts";
import type { StoreService } from "../store/service.ts";

/**
 * How long the page waits for its start-up reads before it goes out without them. They take a
 * few milliseconds; a store that is slow or away must not hold the page, which then reads
 * (and reports a failure) by itself.
 */
export const START_READS_WAIT_MS = 300;

const ACTIVE = [{ field: "status", op: "==" as const, value: "active" }];

/**
 * The storefront's start-up reads, made for the page as it is served, as a signed-out caller
 * reads them (the access rules apply): the active campaigns and each one's stall (the banners),
 * the active stalls (the stall list) and the discovery settings document (the tiles and the
 * UPI settings). The page then draws its first stall card without a round trip of its own.
 * A read that fails is left out; so is everything when the reads are not done within
 * START_READS_WAIT_MS. The campaigns' stalls are read only when their campaigns were.
 */
export async function storefrontStartReads(store: StoreService, caller: Caller, waitMs = START_READS_WAIT_MS): Promise<StartReadsBlock> {
  const block: StartReadsBlock = { queries: [], docs: [] };
  const query = async (collection: string) => {
    const docs = await store.query(caller, { collection, filters: ACTIVE });
    return { collection, filters: ACTIVE, docs };
  };
  const get = async (collection: string, id: string) => ({ collection, id, doc: await store.get(caller, collection, id) });
  const banners = query("sponsoredStallPublic").then(async (campaigns) => {
    const ids = new Set<string>();
    for (const c of campaigns.docs) if (typeof c.data.merchantId === "string" && c.data.merchantId !== "") ids.add(c.data.merchantId);
    const stalls = await Promise.all([...ids].map((id) => get("merchants", id)));
    return { campaigns, stalls };
  });
  const reads = Promise.allSettled([banners, query("merchants"), get("appSettings", "foodDiscovery")]).then(([b, stalls, settings]) => {
    if (b.status === "fulfilled") {
      block.queries.push(b.value.campaigns);
      block.docs.push(...b.value.stalls);
    }
    if (stalls.status === "fulfilled") block.queries.push(stalls.value);
    if (settings.status === "fulfilled") block.docs.push(settings.value);
    return block;
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<StartReadsBlock>((resolve) => {
    timer = setTimeout(() => resolve({ queries: [], docs: [] }), waitMs);
  });
  try {
    return await Promise.race([reads, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The reads as the page's JSON block; "<" is escaped so no stored text can close the element. */
export function startReadsBlock(reads: StartReadsBlock): string {
  return `<script id="${START_READS_ELEMENT_ID}" type="application/json">${JSON.stringify(reads).replace(/</g, "\\u003c")}</script>`;
}
