/**
 * The "Sponsored Stalls" tab: a campaign for one stall (package, optional banner, the payment
 * checked by hand), written as two documents in one batch: the administrator's full record in
 * `sponsoredStalls` and the storefront's copy in `sponsoredStallPublic` under the same id; the
 * history of the 100 newest campaigns with a day filter; stopping a live campaign early.
 */
import "./sponsored-stalls.css";
import { adminRangeMatch, adminTodayInputValue, adminValueDateKey, el, indianDateTime, messageOf, replaceChildren, storedTimeMillis } from "../foundation/conventions/index.ts";
import { checkImageFile, uploadImage } from "../foundation/images.ts";
import { callFunction, collectionQuery, docRef, getClient, limited, newBatch, orderedBy, readDocs, serverTime, type DocumentOf } from "../foundation/platform/index.ts";
import {
  campaignCreatedText,
  campaignFormProblem,
  campaignPackageLine,
  campaignPaymentLine,
  campaignStallName,
  campaignStateText,
  canStopCampaign,
  createButtonText,
  SPONSOR_PACKAGES,
  type SponsorPackage,
} from "./sponsored-rules.ts";
import { state } from "./state.ts";
import { setTabLoader } from "./tabs.ts";
import { tabSection } from "./page.ts";

const BANNER_FOLDER = "zivo-food/sponsored-stalls";

/**
 * The elements that the functions below read and write. They hold the form's values themselves, so
 * there is no separate copy to keep in step.
 */
interface SponsorControls {
  merchant: HTMLSelectElement;
  pkg: HTMLSelectElement;
  bannerFile: HTMLInputElement;
  bannerUrl: HTMLInputElement;
  bannerPreview: HTMLElement;
  paymentFields: HTMLElement;
  paymentRef: HTMLInputElement;
  paymentVerified: HTMLInputElement;
  createButton: HTMLButtonElement;
  message: HTMLElement;
  from: HTMLInputElement;
  to: HTMLInputElement;
  list: HTMLElement;
}

/**
 * Null until `installSponsoredStalls` has run; the other functions reach the elements through
 * `controls()`.
 */
let ui: SponsorControls | null = null;
/** True while a banner upload runs; a campaign cannot be created meanwhile. */
let uploading = false;

/**
 * Throws instead of returning null, so a call made before installation fails at once with a clear
 * message.
 */
function controls(): SponsorControls {
  if (!ui) throw new Error("The sponsored stalls tab is not installed.");
  return ui;
}


/**
 * Wrapping the control in its label ties the two together without needing an id and a `for`
 * attribute.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el("label", { class: "a-field" }, el("span", null, label), control);
}

function noBannerPreview(): void {
  replaceChildren(controls().bannerPreview, el("span", { class: "sp-preview-empty" }, "No banner image selected."));
}

/**
 * Builds the elements first, then places them in the two cards, and attaches the listeners last.
 * `ui` is still null while this runs, so nothing called directly from here may use `controls()`;
 * the listeners may, because they fire after the caller has stored the result.
 */
function draw(section: HTMLElement): SponsorControls {
  const c: SponsorControls = {
    merchant: el("select", { id: "sponsorMerchant", class: "zivo-input" }, el("option", { value: "" }, "Loading merchants...")),
    pkg: el(
      "select",
      { id: "sponsorPackage", class: "zivo-input" },
      SPONSOR_PACKAGES.map((p) => el("option", { value: p.value, "data-price": p.price, "data-days": p.days }, p.label)),
    ),
    bannerFile: el("input", { id: "sponsorBannerFile", class: "zivo-input sp-file", type: "file", accept: "image/jpeg,image/png,image/webp" }),
    bannerUrl: el("input", { id: "sponsorBannerUrl", type: "hidden" }),
    bannerPreview: el("div", { id: "sponsorBannerPreview", class: "sp-preview", "aria-live": "polite" }),
    paymentFields: el("div", { id: "sponsorPaymentFields", class: "sp-payment" }),
    paymentRef: el("input", { id: "sponsorPaymentRef", class: "zivo-input", type: "text", maxlength: 120, placeholder: "Enter UPI UTR / transaction reference", autocomplete: "off" }),
    paymentVerified: el("input", { id: "sponsorPaymentVerified", type: "checkbox" }),
    createButton: el("button", { id: "sponsorCreateBtn", class: "zivo-btn zivo-btn-primary zivo-btn-block", type: "button" }, createButtonText("free")),
    message: el("p", { id: "sponsorMessage", class: "zivo-message", role: "status", "aria-live": "polite" }),
    from: el("input", { id: "campaignFrom", class: "zivo-input", type: "date", "aria-label": "From date" }),
    to: el("input", { id: "campaignTo", class: "zivo-input", type: "date", "aria-label": "To date" }),
    list: el("div", { id: "sponsoredCampaignList", class: "a-list sp-list" }, el("p", { class: "a-empty" }, "Open this tab to load campaigns.")),
  };
  replaceChildren(
    c.paymentFields,
    field("UPI transaction reference / note", c.paymentRef),
    el("label", { class: "sp-check" }, c.paymentVerified, el("span", null, "I have manually verified the UPI payment")),
  );

  const applyButton = el("button", { class: "zivo-btn zivo-btn-primary", type: "button" }, "Apply");
  const todayButton = el("button", { class: "zivo-btn zivo-btn-outline", type: "button" }, "Today");
  const refreshButton = el("button", { class: "zivo-btn zivo-btn-outline zivo-btn-small", type: "button" }, "Refresh Campaigns");

  // The banner row uses a `for` label in a plain block instead of `field`, since a label wrapped
  // around the preview would open the file chooser when the preview is clicked.
  const campaignCard = el(
    "div",
    { class: "zivo-card sp-card" },
    el("h3", { class: "zivo-card-title" }, "⭐ Sponsored Stall Campaign"),
    el("p", { class: "a-muted a-small sp-note" }, "Admin-only campaign creation. Collect UPI payment manually and activate only after verifying payment."),
    el(
      "div",
      { class: "a-stack" },
      field("Select Food Stall", c.merchant),
      field("Promotion Package", c.pkg),
      el(
        "div",
        { class: "a-field" },
        el("label", { for: "sponsorBannerFile" }, "Optional Banner Image (select from phone gallery)"),
        c.bannerFile,
        c.bannerUrl,
        c.bannerPreview,
        el("span", { class: "sp-hint" }, "Mobile gallery se JPG, PNG ya WebP select karein. Maximum 5 MB."),
      ),
      c.paymentFields,
      c.createButton,
    ),
    c.message,
  );

  const historyCard = el(
    "div",
    { class: "zivo-card sp-card" },
    el("div", { class: "sp-history-head" }, el("h3", { class: "zivo-card-title" }, "Campaign History"), refreshButton),
    el(
      "div",
      { class: "a-range sp-range" },
      el("label", { class: "a-field" }, el("span", null, "From date"), c.from),
      el("label", { class: "a-field" }, el("span", null, "To date"), c.to),
      el("div", { class: "a-range-actions" }, applyButton, todayButton),
    ),
    c.list,
  );

  replaceChildren(section, el("div", { class: "sp-grid" }, campaignCard, historyCard));

  // The handlers catch their own load, upload and save errors and show them on the page, which is
  // why their promises can be dropped with `void`.
  c.pkg.addEventListener("change", updateSponsoredPaymentFields);
  c.bannerFile.addEventListener("change", () => void uploadSponsorBanner(c.bannerFile));
  c.createButton.addEventListener("click", () => void createSponsoredCampaign());
  applyButton.addEventListener("click", () => void loadSponsoredCampaigns());
  todayButton.addEventListener("click", () => void resetCampaignDateFilter());
  refreshButton.addEventListener("click", () => void loadSponsoredCampaigns());
  return c;
}

/** The stall select: "Choose a stall", then every active stall of `allMerchants`, in list order. */
export function populateSponsorMerchantOptions(): void {
  const c = controls();
  // Read before the options are replaced, because rebuilding the select loses its selection. A
  // stall that is no longer active is not offered again, so the select then falls back to "Choose
  // a stall" with the value "".
  const chosen = c.merchant.value;
  replaceChildren(
    c.merchant,
    el("option", { value: "" }, "Choose a stall"),
    state.allMerchants.filter((m) => m.status === "active").map((m) => el("option", { value: m.id }, campaignStallName(m.stallName))),
  );
  // A stall chosen before the tab was opened again stays chosen while it is still offered.
  if ([...c.merchant.options].some((o) => o.value === chosen)) c.merchant.value = chosen;
}

function chosenPackage(): SponsorPackage {
  const c = controls();
  // A select value that matches no package yields the first one, the free package, so callers
  // never have to handle undefined.
  return SPONSOR_PACKAGES.find((p) => p.value === c.pkg.value) ?? SPONSOR_PACKAGES[0];
}

/** Hides the payment block for the free package and names the create button for the package. */
export function updateSponsoredPaymentFields(): void {
  const c = controls();
  const value = c.pkg.value;
  // Hiding does not clear: a reference and tick entered for a paid package survive a switch to
  // free and back. `createSponsoredCampaign` therefore leaves them out itself when the price is 0.
  c.paymentFields.hidden = value === "free";
  c.createButton.textContent = createButtonText(value);
}

/** Uploads the optional banner into the hidden address field; it is stored with the campaign. */
export async function uploadSponsorBanner(picker: HTMLInputElement): Promise<void> {
  const c = controls();
  const file = picker.files?.[0];
  // Closing the file chooser without a choice leaves an earlier banner as it was.
  if (!file) return;
  // A refused file returns before the stored address is touched, so a banner uploaded earlier
  // stays attached to the form.
  const problem = checkImageFile(file);
  if (problem) {
    c.message.textContent = problem === "type" ? "JPG, PNG ya WebP image select karein." : "Banner image maximum 5 MB honi chahiye.";
    // Emptying the picker lets the same file be chosen again; browsers fire no change event when
    // the selection stays the same.
    picker.value = "";
    return;
  }
  // From here until the `finally` block, `campaignFormProblem` refuses to create a campaign, so
  // one cannot be saved without the banner that is still on its way.
  uploading = true;
  // The earlier address goes before the upload starts. If the new upload fails, the form has no
  // banner at all, not the previous one.
  c.bannerUrl.value = "";
  replaceChildren(c.bannerPreview, el("span", { class: "sp-preview-empty" }, "Banner uploading..."));
  c.message.textContent = "Mobile gallery image upload ho rahi hai...";
  try {
    // The form check accepts only https addresses, so a plain http address would block the
    // creation later on.
    const url = await uploadImage(file, { folder: BANNER_FOLDER, fallbackText: "Image upload failed.", requireSecureUrl: true });
    c.bannerUrl.value = url;
    replaceChildren(c.bannerPreview, el("img", { class: "sp-banner", src: url, alt: "Sponsored banner preview" }), el("span", { class: "sp-preview-done" }, "Banner uploaded successfully."));
    c.message.textContent = "Banner uploaded. Campaign activate kar sakte hain.";
  } catch (err) {
    console.error("Sponsored banner upload failed:", err);
    c.bannerUrl.value = "";
    noBannerPreview();
    c.message.textContent = `Banner upload failed: ${messageOf(err)}`;
  } finally {
    // Reset on failure as well; a flag left at true would make later creations stop at "Please
    // wait for banner upload to finish."
    uploading = false;
    picker.value = "";
  }
}

/**
 * The request id of the campaign being filled in: drawn once and sent with every tap of the
 * create button until an activation succeeds, so a double tap or a retry activates one campaign.
 */
let campaignRequestId: string | null = null;

/**
 * Creates a campaign after the checks of the form, through the server function
 * `activateSponsoredCampaign`, which writes both documents in one transaction, once per request.
 */
export async function createSponsoredCampaign(): Promise<void> {
  const c = controls();
  // Stops a second call while one is running. Nothing is awaited between this test and the line
  // that disables the button, so two quick taps cannot both get through.
  if (c.createButton.disabled) return;
  const merchantId = c.merchant.value;
  const pkg = chosenPackage();
  const paymentReference = c.paymentRef.value.trim();
  const bannerUrl = c.bannerUrl.value.trim();
  // Stays undefined for an empty choice or an id that is not in the stall list; the form check
  // turns both down.
  const merchant = merchantId ? state.allMerchants.find((m) => m.id === merchantId) : undefined;
  // `uploading` is passed in because the rules are pure and cannot see this module's state.
  const problem = campaignFormProblem({ merchantId, merchant, price: pkg.price, paymentReference, bannerUrl, verified: c.paymentVerified.checked, uploading });
  if (problem) {
    c.message.textContent = problem;
    return;
  }
  const client = getClient();
  // `??=` draws an id only when none is pending. After a failed call the old id is still here, so
  // the retry carries the same one even if the server had already finished the first attempt.
  campaignRequestId ??= docRef(client, "sponsoredStalls").id;
  // Disabled only after the checks, so a refused form can be corrected and sent again straight
  // away.
  c.createButton.disabled = true;
  try {
    // For a free package the hidden payment fields are ignored. If "UTR1" was typed and ticked for
    // basic before switching to free, the call still sends "" and false.
    await callFunction(client, "activateSponsoredCampaign", {
      merchantId,
      package: pkg.value,
      paymentReference: pkg.price === 0 ? "" : paymentReference,
      paymentVerified: pkg.price === 0 ? false : c.paymentVerified.checked,
      bannerUrl,
      requestId: campaignRequestId,
    });
    // Cleared only once the call has succeeded, so the next campaign gets its own id. Keeping it
    // would make the server treat that campaign as a repeat of this one.
    campaignRequestId = null;
    c.message.textContent = campaignCreatedText(pkg);
    // The payment details and the banner are cleared, so the next paid campaign needs its own
    // reference and tick. The chosen stall and package stay.
    c.paymentRef.value = "";
    c.bannerUrl.value = "";
    c.bannerFile.value = "";
    noBannerPreview();
    c.paymentVerified.checked = false;
    // The reload handles its own errors, so a failed read shows in the list and does not replace
    // the success message. The new campaign appears only if the chosen days include today.
    await loadSponsoredCampaigns();
  } catch (err) {
    console.error("Sponsored campaign save failed:", err);
    c.message.textContent = `Campaign save failed: ${messageOf(err)}`;
  } finally {
    c.createButton.disabled = false;
  }
}

/**
 * Builds one history card. The caller passes `nowMs`, so the badge and the stop button are judged
 * at the same moment and cannot disagree about expiry.
 */
function campaignEntry(id: string, doc: DocumentOf<"sponsoredStalls">, nowMs: number): HTMLElement {
  // An end of 0 counts as no end in the rules, so such a campaign does not expire.
  const endMs = storedTimeMillis(doc.endsAt);
  const badge = campaignStateText(doc.status, endMs, nowMs);
  // Colours follow the badge word, not the stored status: an "active" campaign past its end is
  // red. A word other than ACTIVE or EXPIRED is grey.
  const badgeClass = badge === "ACTIVE" ? "a-badge-green" : badge === "EXPIRED" ? "a-badge-red" : "a-badge-grey";
  // Null when the campaign is expired or not active, in which case the card has no button.
  const stop = canStopCampaign(doc.status, endMs, nowMs) ? el("button", { class: "zivo-btn zivo-btn-danger-outline zivo-btn-small", type: "button", onclick: () => void deactivateSponsoredCampaign(id) }, "Stop Campaign") : null;
  return el(
    "div",
    { class: "zivo-card sp-campaign", "data-campaign": id },
    el("div", { class: "sp-campaign-head" }, el("strong", { class: "sp-campaign-name" }, campaignStallName(doc.merchantName)), el("span", { class: `a-badge ${badgeClass}` }, badge)),
    el("p", { class: "a-line" }, campaignPackageLine(doc)),
    el("p", { class: "a-line" }, campaignPaymentLine(doc)),
    el("p", { class: "a-line" }, "Ends: ", indianDateTime(doc.endsAt) || "—"),
    stop,
  );
}

function listText(text: string): void {
  replaceChildren(controls().list, el("p", { class: "a-empty" }, text));
}

/** The history: the 100 newest campaigns, those created within the chosen days. */
export async function loadSponsoredCampaigns(): Promise<void> {
  const c = controls();
  listText("Loading campaigns...");
  try {
    // The limit applies before the day filter below, so a campaign older than the newest 100 does
    // not show up even when its day is chosen.
    const snap = await readDocs(limited(orderedBy(collectionQuery(getClient(), "sponsoredStalls"), "createdAt", "desc"), 100));
    // Tells an empty collection apart from a filter that matches nothing; the date fields are left
    // untouched in this case.
    if (snap.empty) {
      listText("No sponsored campaigns yet.");
      return;
    }
    // With both fields empty the filter becomes today and is written into the fields, so the page
    // shows which days are in force. If only one is filled, the other is passed on empty.
    if (!c.from.value && !c.to.value) {
      c.from.value = adminTodayInputValue();
      c.to.value = adminTodayInputValue();
    }
    // Filters by the day of creation, not by the days the campaign runs: one created on the 1st
    // for 30 days is not matched by a range covering only the 10th.
    const shown = snap.docs.filter((d) => adminRangeMatch(adminValueDateKey(d.get("createdAt")), c.from.value, c.to.value));
    if (shown.length === 0) {
      listText("No campaigns found for the selected date range.");
      return;
    }
    // Taken once, so the whole list is judged against the same instant.
    const nowMs = Date.now();
    replaceChildren(c.list, shown.map((d) => campaignEntry(d.id, d.data() ?? {}, nowMs)));
  } catch (err) {
    console.error("Sponsored campaigns load failed:", err);
    listText(`Could not load campaigns: ${messageOf(err)}`);
  }
}

/** Stops a campaign now: both documents become "inactive" in one batch. */
export async function deactivateSponsoredCampaign(id: string): Promise<void> {
  if (!confirm("Stop this sponsored campaign now?")) return;
  try {
    const client = getClient();
    // The two updates belong in one batch: with only the first written, the history would say
    // INACTIVE while the storefront's copy stayed active.
    await newBatch(client)
      .update(docRef(client, "sponsoredStalls", id), { status: "inactive", updatedAt: serverTime() })
      .update(docRef(client, "sponsoredStallPublic", id), { status: "inactive" })
      .commit();
  } catch (err) {
    console.error("Sponsored campaign stop failed:", err);
    // On failure the list is left as it stands, with its stop button still there for another try.
    alert(`Could not stop campaign: ${messageOf(err)}`);
    return;
  }
  // Reads the list again so that the card is redrawn from the stored status and loses its stop
  // button.
  await loadSponsoredCampaigns();
}

/** "Today": both day fields become today, and the list reloads. */
export async function resetCampaignDateFilter(): Promise<void> {
  const c = controls();
  c.from.value = adminTodayInputValue();
  c.to.value = adminTodayInputValue();
  // Setting a field's value from code fires no change event, so the list has to be reloaded
  // explicitly.
  await loadSponsoredCampaigns();
}

/** Draws the tab's two cards and registers what opening the tab runs. */
export function installSponsoredStalls(): void {
  const section = tabSection("sponsoredStallsTab");
  // Must come before the next two calls, since both reach the elements through `controls()`, which
  // throws while `ui` is null.
  ui = draw(section);
  noBannerPreview();
  updateSponsoredPaymentFields();
  // Runs when the tab is opened, so the stall options follow `allMerchants` as it stands then;
  // this loader does not fetch the stalls itself. The returned promise lets the caller wait for
  // the history.
  setTabLoader("sponsoredStalls", () => {
    populateSponsorMerchantOptions();
    updateSponsoredPaymentFields();
    return loadSponsoredCampaigns();
  });
}
