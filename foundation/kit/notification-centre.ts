/**
 * The consoles' notification centre: the bell with its unread count, the drop-down list, the
 * list kept in the device's local storage (the 60 newest entries), and the live watch that adds
 * one entry for every document added after the listener's first delivery. The merchant and admin
 * consoles each make one, with their query, storage key, entry texts and class names.
 */
import { markAllAlertsRead, parseStoredAlerts, prependAlert, storedAlertsText, unreadAlertCount, type AlertEntry } from "../conventions/alert-list.ts";
import { el, replaceChildren } from "../conventions/dom.ts";
import { listen, type DocumentOf, type ListenOptions, type Query, type QuerySnapshot } from "../platform/store.ts";

/** The part of the page's local storage the centre uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored list under a key; a missing or unreadable entry (or unavailable storage) gives []. */
export function loadStoredAlerts(storage: KeyValueStore, key: string): AlertEntry[] {
  try {
    return parseStoredAlerts(storage.getItem(key));
  } catch {
    return []; // storage refused (private mode): start empty
  }
}

/** Stores the first 60 entries of the list under the key; full or refused storage keeps the list in the page only. */
export function storeAlerts(storage: KeyValueStore, key: string, list: readonly AlertEntry[], label: string): void {
  try {
    storage.setItem(key, storedAlertsText(list));
  } catch (err) {
    console.warn(`${label} notifications could not be stored:`, err);
  }
}

/** C is the collection the centre watches (its documents make the entries). */
export interface NotificationCentreOptions<C extends string = string> {
  /** "Admin", "Merchant": how the console's messages in the browser's console name the centre. */
  label: string;
  /** The storage key of the list (read each time the list is loaded or saved). */
  storageKey(): string;
  /** The centre's controls, looked up by the console. */
  elements(): { button: HTMLElement; count: HTMLElement; panel: HTMLElement; list: HTMLElement };
  /** The entry a newly added document makes. */
  entryFor(id: string, data: DocumentOf<C>): AlertEntry;
  /** The class names of the list's markup. */
  classes: {
    empty: string;
    item: string;
    unread: string;
    title?: string;
    body?: string;
    time: string;
    /** The element the time is written in ("small" or "div"). */
    timeTag: "small" | "div";
    /** Set on the count while nothing is unread. */
    countZero?: string;
    /** Set on the bell while something is unread. */
    buttonUnread?: string;
  };
  /** Every delivery of the watch, the first included (the console's live result, dashboard …). */
  onDelivery?(snap: QuerySnapshot<C>): void;
  /** The watch failed (the console's live result is told). */
  onFailure?(err: { message?: string }): void;
  /** New entries arrived (the alert sound). */
  onNewEntries?(): void;
}

export class NotificationCentre<C extends string = string> {
  entries: AlertEntry[] = [];
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly opts: NotificationCentreOptions<C>,
    private readonly storage: () => KeyValueStore = () => localStorage,
  ) {}

  /** Reads the stored list. */
  load(): void {
    this.entries = loadStoredAlerts(this.storage(), this.opts.storageKey());
  }

  /** Draws the count and the list; every text as plain text. */
  render(): void {
    const ui = this.opts.elements();
    const c = this.opts.classes;
    const unread = unreadAlertCount(this.entries);
    ui.count.textContent = String(unread);
    if (c.countZero) ui.count.classList.toggle(c.countZero, unread === 0);
    if (c.buttonUnread) ui.button.classList.toggle(c.buttonUnread, unread > 0);
    if (!this.entries.length) {
      replaceChildren(ui.list, el("p", { class: c.empty }, "No notifications yet."));
      return;
    }
    replaceChildren(
      ui.list,
      this.entries.map((n) =>
        el("div", { class: n.read ? c.item : `${c.item} ${c.unread}` }, el("strong", c.title ? { class: c.title } : null, n.title), el("div", c.body ? { class: c.body } : null, n.body), el(c.timeTag, { class: c.time }, n.time)),
      ),
    );
  }

  /** Stores the 60 newest entries and draws the list (the page keeps every entry of the visit). */
  save(): void {
    storeAlerts(this.storage(), this.opts.storageKey(), this.entries, this.opts.label);
    this.render();
  }

  /** One entry at the top. */
  add(entry: AlertEntry): void {
    this.entries = prependAlert(this.entries, entry);
    this.save();
  }

  /** The bell opens the panel, or closes it again. */
  toggle(): void {
    const ui = this.opts.elements();
    ui.panel.hidden = !ui.panel.hidden;
    ui.button.setAttribute("aria-expanded", String(!ui.panel.hidden));
  }

  markAllRead(): void {
    this.entries = markAllAlertsRead(this.entries);
    this.save();
  }

  clear(): void {
    this.entries = [];
    this.save();
  }

  /**
   * Starts (or restarts) the live watch. The first delivery lists what exists and adds nothing;
   * every later "added" change adds one entry, in the order the delivery gives them. After a
   * dropped connection the platform announces only what really changed, so an order placed
   * meanwhile is announced once and nothing seen is repeated.
   */
  watch(q: Query<C>, options?: ListenOptions): void {
    this.stop();
    let first = true;
    this.stopWatch = listen(
      q,
      (snap) => {
        this.opts.onDelivery?.(snap);
        if (first) {
          first = false;
          return;
        }
        let added = false;
        for (const change of snap.changes) {
          if (change.type !== "added") continue;
          this.entries = prependAlert(this.entries, this.opts.entryFor(change.doc.id, change.doc.data() ?? ({} as DocumentOf<C>)));
          added = true;
        }
        if (added) {
          this.save();
          this.opts.onNewEntries?.();
        }
      },
      (err) => {
        this.opts.onFailure?.(err);
        console.warn(`${this.opts.label} order notification listener:`, err?.message);
      },
      options,
    );
  }

  /** Stops the live watch, if one runs. */
  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }
}
