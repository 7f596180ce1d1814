import { SPONSOR_PACKAGES, campaignDocuments } from "../../foundation/conventions/sponsor-campaign.ts";
import type { ServerFunction } from "./types.ts";
import { conflict, invalid, precondition } from "../../foundation/platform/errors.ts";
import { readId, readOptionalText, readRequestId, requireAdmin } from "./checks.ts";

const MAX_BANNER_URL = 2048;

/**
 * `activateSponsoredCampaign` (`merchantId`, `package`, `paymentReference`, `paymentVerified`,
 * `bannerUrl`, `requestId`): the administrator starts a campaign for an active stall. Both of
 * its documents, `sponsoredStalls/<requestId>` and `sponsoredStallPublic/<requestId>`, are
 * written in one transaction, starting at the commit time. A paid package needs the payment
 * ticked as verified and a reference (at most 120 characters); a banner is "" or an https
 * address. The same request again (a double tap, a retry) creates nothing more and succeeds
 * (`recorded` false); the same id with another stall or package is refused ("already-exists").
 */
export const activateSponsoredCampaign: ServerFunction = async ({ caller, data, engine }) => {
  requireAdmin(caller);
  const merchantId = readId(data, "merchantId", "stall id");
  const pkg = SPONSOR_PACKAGES.find((p) => p.value === data.package);
  if (!pkg) throw invalid("Please choose a promotion package.");
  const free = pkg.price === 0;
  const paymentReference = readOptionalText(data, "paymentReference", "UPI transaction reference", 120);
  if (!free && data.paymentVerified !== true) throw invalid("Please verify the UPI payment before activation.");
  if (!free && !paymentReference) throw invalid("Enter the UPI transaction reference for audit.");
  const bannerUrl = readOptionalText(data, "bannerUrl", "banner address", MAX_BANNER_URL);
  if (bannerUrl && !/^https:\/\//i.test(bannerUrl)) throw invalid("Uploaded banner URL is invalid.");
  const requestId = readRequestId(data);

  const res = await engine.transact(async (tx) => {
    const done = await tx.get("sponsoredStalls", requestId);
    if (done) {
      if (done.data.merchantId === merchantId && done.data.package === pkg.value) return false;
      throw conflict("This campaign was already activated with a different stall or package. Please refresh the campaigns before retrying.");
    }
    const stall = await tx.get("merchants", merchantId);
    if (!stall || stall.data.status !== "active") throw precondition("Please select a valid active stall.");
    const name = typeof stall.data.stallName === "string" && stall.data.stallName.trim() ? stall.data.stallName.trim() : "Food Stall";
    const { record, publicCopy } = campaignDocuments({ merchantId, merchantName: name, pkg, bannerUrl, paymentReference, startMs: tx.commitTime, createdBy: caller.uid! });
    const times = { startsAt: { $ts: record.startsAt }, endsAt: { $ts: record.endsAt } };
    tx.put("sponsoredStalls", requestId, { ...record, ...times, requestId, createdAt: { $ts: tx.commitTime } });
    tx.put("sponsoredStallPublic", requestId, { ...publicCopy, ...times });
    return true;
  });
  return { success: true, id: requestId, recorded: res.value };
};
