/*
 * Pins down the texts, the order of checks and the boundary cases of the campaign rules. The
 * tables feed plain values to pure functions, and the expiry cases pass their own `now`, so no
 * result depends on the real clock. The form cases lay small changes over one valid form, while
 * the document cases build from a fixed start time and a package looked up by value. Texts are
 * compared exactly, so rewording a message means changing it here as well.
 */
import { describe, expect, it } from "vitest";
import {
  campaignDocuments,
  campaignFormProblem,
  campaignPackageLine,
  campaignPaymentLine,
  campaignStateText,
  canStopCampaign,
  createButtonText,
  DAY_MS,
  SPONSOR_PACKAGES,
  type CampaignForm,
} from "./sponsored-rules.ts";

/**
 * The `!` only quiets the type checker: a value that matches no package still gives undefined at
 * run time.
 */
const pkg = (value: string) => SPONSOR_PACKAGES.find((p) => p.value === value)!;

describe("packages", () => {
  // The order matters beyond display: the tab falls back to the first entry when the select's
  // value matches no package, so "free" has to stay first.
  it("offers four in order with their prices and days", () => {
    expect(SPONSOR_PACKAGES.map((p) => [p.value, p.label, p.price, p.days])).toEqual([
      ["free", "Free – ₹0 / 7 days", 0, 7],
      ["basic", "Basic – ₹199 / 7 days", 199, 7],
      ["premium", "Premium – ₹499 / 15 days", 499, 15],
      ["mega", "Mega – ₹999 / 30 days", 999, 30],
    ]);
  });
  it.each([
    ["free", "Activate Free 7-Day Campaign"],
    ["basic", "Verify & Activate Campaign"],
    ["mega", "Verify & Activate Campaign"],
  ])("%s reads %s", (value, text) => expect(createButtonText(value)).toBe(text));
});

describe("campaignFormProblem", () => {
  // A paid form that passes all checks. A row overrides only the fields it names, so its message
  // comes from that change alone.
  const ok: CampaignForm = { merchantId: "s1", merchant: { stallName: "Asha" }, price: 199, paymentReference: "UTR1", bannerUrl: "", verified: true, uploading: false };
  // Rows that break two checks fix their order: the missing tick wins over the missing reference,
  // and the running upload wins over the plain http address.
  it.each<[string, Partial<CampaignForm>, string | null]>([
    ["a paid campaign with tick and reference", {}, null],
    ["a free one without tick or reference", { price: 0, verified: false, paymentReference: "" }, null],
    ["no stall chosen", { merchantId: "" }, "Please select a valid active stall."],
    ["a stall not in the list", { merchant: undefined }, "Please select a valid active stall."],
    ["paid, not ticked (checked before the reference)", { verified: false, paymentReference: "" }, "Please verify the UPI payment before activation."],
    ["paid, ticked, reference blank", { paymentReference: "   " }, "Enter the UPI transaction reference for audit."],
    ["a banner still uploading", { uploading: true, bannerUrl: "http://x" }, "Please wait for banner upload to finish."],
    ["a banner address on plain http", { bannerUrl: "http://img/b.png" }, "Uploaded banner URL is invalid."],
    ["a banner address in capitals", { bannerUrl: "HTTPS://img/b.png" }, null],
  ])("%s", (_label, change, problem) => {
    expect(campaignFormProblem({ ...ok, ...change })).toBe(problem);
  });
});

describe("campaignDocuments", () => {
  // Months count from 0, so this is 22 December 2026, 10:30 UTC. The 15-day and 30-day packages
  // therefore end in January 2027.
  const start = Date.UTC(2026, 11, 22, 10, 30);
  // The spaces around the banner address and the reference are there to show that both are
  // trimmed.
  const base = { merchantId: "s1", merchantName: "Asha", bannerUrl: " https://b ", paymentReference: " UTR9 ", startMs: start, createdBy: "admin1" };

  it("a free campaign needs no payment and runs 7 days", () => {
    // The base reference " UTR9 " is passed here too, yet a free campaign must store an empty one.
    const { record, publicCopy } = campaignDocuments({ ...base, pkg: pkg("free") });
    expect(record).toEqual({
      merchantId: "s1", merchantName: "Asha", package: "free", bannerUrl: "https://b", status: "active", startsAt: start, endsAt: start + 7 * DAY_MS,
      amount: 0, durationDays: 7, paymentMethod: "free_trial", paymentStatus: "not_required", paymentReference: "", createdBy: "admin1",
    });
    // The comparison covers the whole object, so an amount, a payment detail or `createdBy`
    // appearing in the public copy would fail it.
    expect(publicCopy).toEqual({ merchantId: "s1", merchantName: "Asha", package: "free", bannerUrl: "https://b", status: "active", startsAt: start, endsAt: start + 7 * DAY_MS });
  });

  it.each([
    ["basic", 199, 7],
    ["premium", 499, 15],
    ["mega", 999, 30],
  ])("%s: ₹%d, ends exactly %d × 24 h after its start, payment verified", (value, amount, days) => {
    const { record } = campaignDocuments({ ...base, pkg: pkg(value) });
    // The day length is written out instead of using `DAY_MS`, so a wrong constant cannot cancel
    // itself out: basic must span 7 × 86400000 = 604800000 ms.
    expect([record.amount, record.endsAt - record.startsAt, record.paymentMethod, record.paymentStatus, record.paymentReference]).toEqual([amount, days * 86400000, "manual_upi", "verified", "UTR9"]);
  });
});

describe("a campaign in the history", () => {
  const now = 1_000_000_000;
  // An end equal to `now` already counts as expired, expiry outranks the stored status, and an end
  // of 0 means the campaign has none.
  it.each([
    ["live", "active", now + 1, "ACTIVE", true],
    ["stopped", "inactive", now + 1, "INACTIVE", false],
    ["no status", undefined, now + 1, "INACTIVE", false],
    ["ending right now", "active", now, "EXPIRED", false],
    ["stopped and past its end", "inactive", now - 1, "EXPIRED", false],
    ["active without an end", "active", 0, "ACTIVE", true],
  ])("%s", (_label, status, end, badge, stoppable) => {
    expect(campaignStateText(status, end, now)).toBe(badge);
    expect(canStopCampaign(status, end, now)).toBe(stoppable);
  });

  it.each([
    [{ package: "premium", amount: 499, durationDays: 15 }, "premium · ₹499 · 15 days"],
    [{ package: "basic", amount: 199.5 }, "basic · ₹199.5 · 0 days"],
    [{ package: "free" }, "free · ₹0 · 0 days"],
  ])("package line of %j", (doc, line) => expect(campaignPackageLine(doc)).toBe(line));

  it.each([
    [{ paymentStatus: "verified", paymentReference: "UTR1" }, "Payment: verified · Ref: UTR1"],
    [{ paymentStatus: "not_required", paymentReference: "" }, "Payment: not_required · Ref: —"],
    [{}, "Payment: pending · Ref: —"],
  ])("payment line of %j", (doc, line) => expect(campaignPaymentLine(doc)).toBe(line));
});
