/**
 * The page's outside links from the deployment settings: the app block (package and QR code),
 * the partner block's WhatsApp chats and social pages. A link without an address stays hidden.
 */
import { OUTSIDE_LINK_REL, OUTSIDE_LINK_TARGET, whatsAppLink } from "../foundation/conventions/links.ts";
import type { DeploymentSettings } from "../foundation/platform/index.ts";
import { byId } from "./page.ts";

function setLink(id: string, href: string): void {
  const a = byId<HTMLAnchorElement>(id);
  if (href) {
    a.href = href;
    a.target = OUTSIDE_LINK_TARGET;
    a.rel = OUTSIDE_LINK_REL;
  }
  a.hidden = !href;
}

/** Fills the app and partner blocks' links. */
export function applyPageLinks(settings: Pick<DeploymentSettings, "supportPhone" | "androidAppUrl" | "androidQrUrl" | "instagramUrl" | "facebookUrl">): void {
  const phone = settings.supportPhone ?? "";
  const appUrl = settings.androidAppUrl ?? "";
  byId("appBlock").hidden = !appUrl;
  setLink("appDownloadLink", appUrl);
  if (settings.androidQrUrl) byId<HTMLImageElement>("appQrImage").src = settings.androidQrUrl;
  byId("appQrFigure").hidden = !settings.androidQrUrl;
  setLink("partnerMerchantLink", whatsAppLink(phone, "Hello ZIVO FOOD, I want to become a merchant partner."));
  setLink("partnerDeliveryLink", whatsAppLink(phone, "Hello ZIVO FOOD, I have an enquiry about delivery partner opportunities."));
  setLink("partnerChatLink", whatsAppLink(phone));
  byId("partnerWhatsApp").textContent = `WhatsApp: ${phone}`;
  setLink("instagramLink", settings.instagramUrl ?? "");
  setLink("facebookLink", settings.facebookUrl ?? "");
}
