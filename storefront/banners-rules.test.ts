/*
 * Exercises the banner rules as plain functions, with no page or store reads involved. The first
 * group decides whether a campaign and its stall may show; the second covers what happens to
 * banners that passed: ordering, wording and position wrapping. Time-dependent cases pass a fixed
 * moment, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../foundation/platform/index.ts";
import { asStored } from "../foundation/platform/store-testing.ts";
import { isCampaignLive, isStallEligible, liveBanner, orderBanners, packageRank, slideText, timeMillis, wrapIndex } from "./banners-rules.ts";

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 6, 0, 0);
const ts = (ms: number) => Timestamp.fromMillis(ms);
const DAY = 86_400_000;

describe("campaign liveness", () => {
  // Live on its own, so each row below changes one field and a failure points at that field.
  const live = { bannerUrl: "https://img.test/b.jpg", startsAt: ts(NOW - DAY), endsAt: ts(NOW + DAY) };
  // The window includes its start but not its end: at NOW, `ends <= now` rejects while `starts >
  // now` does not. An end that cannot be read as a time counts as missing.
  it.each([
    ["live", live, true],
    ["no start", { ...live, startsAt: undefined }, true],
    ["ends one ms later", { ...live, endsAt: ts(NOW + 1) }, true],
    ["ends now", { ...live, endsAt: ts(NOW) }, false],
    ["ended", { ...live, endsAt: ts(NOW - 1) }, false],
    ["no end", { ...live, endsAt: undefined }, false],
    ["end not a time", { ...live, endsAt: "soon" }, false],
    ["starts later", { ...live, startsAt: ts(NOW + 1) }, false],
    ["starts now", { ...live, startsAt: ts(NOW) }, true],
    ["no picture", { ...live, bannerUrl: "" }, false],
    ["blank picture", { ...live, bannerUrl: "   " }, false],
  ])("%s", (_name, campaign, expected) => {
    expect(isCampaignLive(asStored("sponsoredStallPublic", campaign), NOW)).toBe(expected);
  });

  it.each([
    [null, false],
    [{ status: "active", isOpen: false }, true],
    [{ status: "Active" }, false],
    [{ status: "inactive" }, false],
    [{}, false],
  ])("stall %j may show: %s", (stall, expected) => {
    expect(isStallEligible(stall)).toBe(expected);
  });

  it("reads store timestamps, milliseconds and dates", () => {
    // An invalid Date yields NaN, which the finite check turns into null; numeric strings are not
    // parsed.
    expect([timeMillis(ts(5)), timeMillis(7), timeMillis(new Date(9)), timeMillis(new Date(NaN)), timeMillis("9"), timeMillis(null)]).toEqual([5, 7, 9, null, null, null]);
  });
});

describe("order and slides", () => {
  it("ranks mega, premium, then the rest, keeping the stored order within a rank", () => {
    // "free", "basic" and "gold" all rank 1, so they must stay in their stored order.
    const stored = ["free", "mega", "basic", "premium", "gold"].map((p, i) => ({ package: p, id: i }));
    expect(orderBanners(stored).map((b) => b.package)).toEqual(["mega", "premium", "free", "basic", "gold"]);
    expect([packageRank("mega"), packageRank("premium"), packageRank("basic"), packageRank(undefined)]).toEqual([3, 2, 1, 1]);
  });

  it.each([
    ["stall name", { stallName: "Royal <b>Biryani</b>", village: "Khadki" }, { merchantName: "Old Name" }, { label: "View Royal <b>Biryani</b>", alt: "Royal <b>Biryani</b>", caption: "Royal <b>Biryani</b>", place: "📍 Khadki" }],
    ["campaign name", { village: "" }, { merchantName: "Old Name" }, { label: "View Old Name", alt: "Old Name", caption: "Old Name", place: "📍 " }],
    ["no name", {}, {}, { label: "View Sponsored merchant", alt: "ZIVO FOOD sponsored banner", caption: "Featured on ZIVO FOOD", place: "📍 " }],
  ])("slide texts with the %s", (_name, stall, campaign, expected) => {
    expect(slideText(liveBanner("c1", { merchantId: "m1", bannerUrl: "https://b", ...campaign }, stall))).toEqual(expected);
  });

  // For -4 of 3, the remainder is -1, adding 3 gives 2. A count of 0 returns early, since a
  // remainder by zero would be NaN.
  it.each([
    [0, 3, 0],
    [3, 3, 0],
    [4, 3, 1],
    [-1, 3, 2],
    [-4, 3, 2],
    [5, 0, 0],
  ])("position %i of %i banners is %i", (position, count, expected) => {
    expect(wrapIndex(position, count)).toBe(expected);
  });
});
