/**
 * The stall list (`loadFoodStalls`): every active stall that is open, as one card each, in the
 * order the store returns them. Each load replaces the list; nothing is cached between loads.
 */
import { el, replaceChildren } from "../foundation/conventions/dom.ts";
import { collectionQuery, getClient, loadSettings, readDocs, whereEquals, type DocSnapshot, type StartReads } from "../foundation/platform/index.ts";
import { openMerchant } from "./menu.ts";
import { byId, lazyRefs, statusLine } from "./page.ts";
import { openStalls, stallCardText, stallPicture } from "./stall-rules.ts";

const refs = lazyRefs(() => ({ list: byId("foodStallList") }));

// Only the latest load may fill the list; an older one that finishes later is dropped.
let loadSeq = 0;

/** The default stall picture of the deployment ("" when the settings cannot be read). */
async function defaultStallPicture(): Promise<string> {
  try {
    return (await loadSettings()).defaultStallImage;
  } catch {
    // Without settings the built-in picture serves (stallPicture falls back to it).
    return "";
  }
}

/** A picture that hides itself and shows "🍔" in its place when it fails to load. */
export function stallPictureSlot(src: string, width: number, height: number): HTMLElement {
  const fallback = el("span", { class: "pic-fallback", "aria-hidden": "true", hidden: true }, "🍔");
  const img = el("img", {
    src,
    alt: "",
    width,
    height,
    loading: "lazy",
    decoding: "async",
    onerror: () => {
      img.hidden = true;
      fallback.hidden = false;
    },
  });
  return el("span", { class: "stall-pic" }, img, fallback);
}

function stallCard(doc: DocSnapshot<"merchants">, defaultPicture: string): HTMLButtonElement {
  const data = doc.data() ?? {};
  const text = stallCardText(data);
  // The card is named by its screen-reader label ("Open … menu"), which holds the visible stall
  // name; village, category and hours are its description.
  const detailsId = `stallDetails-${doc.id}`;
  return el(
    "button",
    { class: "stall-card", type: "button", "aria-describedby": detailsId, onclick: () => void openMerchant(doc.id) },
    el("span", { class: "sr-only" }, text.label),
    stallPictureSlot(stallPicture(data, defaultPicture), 76, 76),
    el(
      "span",
      { class: "stall-info", "aria-hidden": "true" },
      el("span", { class: "stall-name" }, text.name),
      el(
        "span",
        { class: "stall-details", id: detailsId },
        el("span", { class: "stall-village" }, text.village),
        text.category !== "" && el("span", { class: "stall-category" }, text.category),
        text.hours !== "" && el("span", { class: "stall-hours" }, text.hours),
      ),
    ),
    el("span", { class: "stall-go", "aria-hidden": "true" }, "›"),
  );
}

/**
 * Reads the active stalls and fills the stall list. With drawAfter (the banner load at start-up)
 * the read starts at once and the list is drawn once that has settled, whatever its outcome.
 * At start-up the stalls the page was served with (start) stand in for the read.
 */
export async function loadFoodStalls(drawAfter?: Promise<unknown>, start?: StartReads): Promise<void> {
  const seq = ++loadSeq;
  const { list } = refs();
  replaceChildren(list, statusLine("Loading food stalls..."));
  try {
    const active = whereEquals(collectionQuery(getClient(), "merchants"), "status", "active");
    const served = start?.query(active);
    const read = Promise.all([served ?? readDocs(active), defaultStallPicture()]);
    read.catch(() => undefined); // its failure is handled below, once awaited
    await drawAfter?.catch(() => undefined);
    const [snap, defaultPicture] = await read;
    if (seq !== loadSeq) return;
    if (snap.empty) {
      replaceChildren(list, statusLine("No active food stalls available."));
      return;
    }
    const open = openStalls(snap.docs);
    if (open.length === 0) {
      replaceChildren(list, statusLine("No food stalls are open right now. Please check again later."));
      return;
    }
    replaceChildren(list, open.map((doc) => stallCard(doc, defaultPicture)));
  } catch (err) {
    if (seq !== loadSeq) return;
    console.error("Food stalls load failed:", err);
    replaceChildren(list, statusLine(`Food stalls load nahi ho paaye: ${(err as Error)?.message ?? String(err)}`, "error"));
  }
}
