/**
 * Pure rules of the sponsored banners: which active campaigns are live at a moment, their order
 * by package, the texts of a slide, and the rotation's position arithmetic.
 */
import { displayText } from "../foundation/conventions/plain-text.ts";
import type { DocumentOf } from "../foundation/platform/store.ts";

type Campaign = DocumentOf<"sponsoredStallPublic">;
type Stall = DocumentOf<"merchants">;

/** The rotation period of the carousel. */
export const BANNER_ROTATION_MS = 18_000;

/** A live banner: its campaign joined with its stall. */
export interface LiveBanner {
  campaignId: string;
  merchantId: string;
  merchantName: string;
  package: string;
  bannerUrl: string;
  stallName: string;
  village: string;
}

/** A stored time in milliseconds: a store timestamp, a number of milliseconds or a Date; null otherwise. */
export function timeMillis(value: unknown): number | null {
  let ms: unknown = null;
  if (typeof value === "number") ms = value;
  else if (value instanceof Date) ms = value.getTime();
  else if (value && typeof (value as { toMillis?: unknown }).toMillis === "function") ms = (value as { toMillis(): number }).toMillis();
  return typeof ms === "number" && Number.isFinite(ms) ? ms : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Whether an active campaign may show at `now` before its stall is checked: it has a banner
 * picture and an end after now, and it has started (a campaign without a start has).
 */
export function isCampaignLive(data: Campaign, now: number): boolean {
  if (text(data.bannerUrl) === "") return false;
  const ends = timeMillis(data.endsAt);
  if (ends === null || ends <= now) return false;
  const starts = timeMillis(data.startsAt);
  return !(starts !== null && starts > now);
}

/** Whether the campaign's stall lets it show: the stall exists and its status is exactly "active" (open or closed). */
export function isStallEligible(stall: Stall | null): boolean {
  return stall !== null && stall.status === "active";
}

/** Package rank: "mega" 3, "premium" 2, anything else 1. */
export function packageRank(pkg: unknown): number {
  return pkg === "mega" ? 3 : pkg === "premium" ? 2 : 1;
}

/** The banners by package rank, highest first; equal ranks keep their order (a new list). */
export function orderBanners<T extends { package: string }>(banners: readonly T[]): T[] {
  return banners
    .map((b, i) => ({ b, i }))
    .sort((x, y) => packageRank(y.b.package) - packageRank(x.b.package) || x.i - y.i)
    .map((x) => x.b);
}

/** A live banner from its campaign and its stall. */
export function liveBanner(campaignId: string, campaign: Campaign, stall: Stall): LiveBanner {
  return {
    campaignId,
    merchantId: text(campaign.merchantId),
    merchantName: text(campaign.merchantName),
    package: text(campaign.package),
    bannerUrl: text(campaign.bannerUrl),
    stallName: displayText(stall.stallName),
    village: displayText(stall.village),
  };
}

export interface SlideText {
  /** The slide button's label for screen readers. */
  label: string;
  /** The picture's description. */
  alt: string;
  /** The bold name of the caption. */
  caption: string;
  /** "📍 " and the stall's village. */
  place: string;
}

/** The texts of one slide: the stall's name, else the campaign's `merchantName`, else each spot's own fallback. */
export function slideText(b: LiveBanner): SlideText {
  const name = b.stallName !== "" ? b.stallName : b.merchantName;
  return {
    label: `View ${name !== "" ? name : "Sponsored merchant"}`,
    alt: name !== "" ? name : "ZIVO FOOD sponsored banner",
    caption: name !== "" ? name : "Featured on ZIVO FOOD",
    place: `📍 ${b.village}`,
  };
}

/** A position wrapped around the number of banners (-1 is the last, `count` the first). */
export function wrapIndex(position: number, count: number): number {
  if (count <= 0) return 0;
  return ((Math.trunc(position) % count) + count) % count;
}
