/**
 * The sponsored banner carousel between the search results and the stall list: every live
 * campaign as one slide, one shown at a time, moving on by itself every 18 seconds, with one dot
 * per banner to jump to it. A tap on a slide opens the stall's menu. Each load replaces the list,
 * goes back to the first banner and restarts the one rotation timer.
 */
import { el, replaceChildren } from "../foundation/conventions/dom.ts";
import { ErrorCodes, collectionQuery, docRef, getClient, readDoc, readDocs, whereEquals, type DocumentOf, type StartReads } from "../foundation/platform/index.ts";
import { BANNER_ROTATION_MS, isCampaignLive, isStallEligible, liveBanner, orderBanners, slideText, wrapIndex, type LiveBanner } from "./banners-rules.ts";
import { openMerchant } from "./menu.ts";
import { byId, lazyRefs } from "./page.ts";
import { state } from "./state.ts";

const refs = lazyRefs(() => ({
  section: byId("sponsoredBannerSection"),
  track: byId("sponsoredBannerTrack"),
  dots: byId("sponsoredBannerDots"),
}));

function stopRotation(): void {
  if (state.sponsoredBannerTimer !== null) clearInterval(state.sponsoredBannerTimer);
  state.sponsoredBannerTimer = null;
}

/** A stall's document data, or null when it is missing or not readable by the public (not active). */
async function readStall(merchantId: string, start?: StartReads): Promise<DocumentOf<"merchants"> | null> {
  if (merchantId === "") return null;
  try {
    const ref = docRef(getClient(), "merchants", merchantId);
    const snap = start?.doc(ref) ?? (await readDoc(ref));
    return snap.exists ? (snap.data() ?? {}) : null;
  } catch (err) {
    // Only active stalls are public: a refused read is a stall that is not active.
    if ((err as { code?: unknown })?.code === ErrorCodes.permissionDenied) return null;
    throw err;
  }
}

/**
 * Finds the live campaigns and fills the carousel; a failed read hides it. At start-up the
 * reads the page was served with (start) stand in for the page's own.
 */
export async function loadSponsoredStalls(start?: StartReads): Promise<void> {
  try {
    const campaigns = whereEquals(collectionQuery(getClient(), "sponsoredStallPublic"), "status", "active");
    const snap = start?.query(campaigns) ?? (await readDocs(campaigns));
    const now = Date.now();
    const candidates = snap.docs.map((doc) => ({ id: doc.id, campaign: doc.data() ?? {} })).filter((c) => isCampaignLive(c.campaign, now));
    // The candidates' stalls are read side by side; the campaigns keep the query's order.
    const stalls = await Promise.all(candidates.map((c) => readStall(typeof c.campaign.merchantId === "string" ? c.campaign.merchantId : "", start)));
    const kept: LiveBanner[] = [];
    candidates.forEach((c, i) => {
      const stall = stalls[i];
      if (isStallEligible(stall)) kept.push(liveBanner(c.id, c.campaign, stall!));
    });
    state.sponsoredBannerCampaigns = orderBanners(kept);
    state.sponsoredBannerIndex = 0;
    refs().section.hidden = state.sponsoredBannerCampaigns.length === 0;
    renderSponsoredBannerCarousel();
  } catch (err) {
    console.error("Sponsored banners unavailable:", err);
    stopRotation();
    state.sponsoredBannerCampaigns = [];
    state.sponsoredBannerIndex = 0;
    refs().section.hidden = true;
  }
}

/**
 * One slide: a button named by its screen-reader label ("View …", which holds the caption's
 * name), showing the picture and the caption; the village is its description.
 */
function slide(banner: LiveBanner, index: number): HTMLButtonElement {
  const text = slideText(banner);
  const first = index === 0;
  const placeId = `bannerPlace-${index}`;
  return el(
    "button",
    { class: "banner-slide", type: "button", "aria-describedby": placeId, onclick: () => void openMerchant(banner.merchantId) },
    el("span", { class: "sr-only" }, text.label),
    el("img", {
      "aria-hidden": "true",
      class: "banner-pic",
      src: banner.bannerUrl,
      alt: text.alt,
      width: 720,
      height: 300,
      loading: first ? "eager" : "lazy",
      decoding: "async",
      // A picture that cannot be loaded leaves the caption on the plain slide.
      onerror: (event: Event) => ((event.target as HTMLElement).hidden = true),
    }),
    el("span", { class: "banner-caption", "aria-hidden": "true" }, el("strong", { class: "banner-name" }, text.caption), el("span", { class: "banner-place", id: placeId }, text.place)),
  );
}

/** Draws the slides and dots, shows the first banner and restarts the rotation. */
export function renderSponsoredBannerCarousel(): void {
  const r = refs();
  const banners = state.sponsoredBannerCampaigns;
  stopRotation();
  if (banners.length === 0) {
    r.section.hidden = true;
    replaceChildren(r.track);
    replaceChildren(r.dots);
    return;
  }
  replaceChildren(
    r.track,
    banners.map((b, i) => slide(b, i)),
  );
  replaceChildren(
    r.dots,
    banners.map((_, i) => el("button", { class: "banner-dot", type: "button", "aria-label": `Show banner ${i + 1}`, onclick: () => showSponsoredBanner(i) })),
  );
  showSponsoredBanner(0);
  if (banners.length > 1) {
    state.sponsoredBannerTimer = setInterval(() => showSponsoredBanner(state.sponsoredBannerIndex + 1), BANNER_ROTATION_MS);
  }
}

/** Shows the banner at a position (wrapping around): the track moved, that dot alone highlighted. */
export function showSponsoredBanner(position: number): void {
  const banners = state.sponsoredBannerCampaigns;
  if (banners.length === 0) return;
  const index = wrapIndex(position, banners.length);
  state.sponsoredBannerIndex = index;
  const r = refs();
  // Each slide is as wide as the viewport, and so is the track: one track width per position.
  r.track.style.transform = `translateX(-${index * 100}%)`;
  r.track.querySelectorAll<HTMLElement>(".banner-slide").forEach((s, i) => {
    s.setAttribute("aria-hidden", String(i !== index));
    s.tabIndex = i === index ? 0 : -1;
  });
  r.dots.querySelectorAll<HTMLElement>(".banner-dot").forEach((d, i) => {
    d.classList.toggle("is-active", i === index);
    d.setAttribute("aria-current", String(i === index));
  });
}
