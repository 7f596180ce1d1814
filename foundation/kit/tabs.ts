/**
 * The consoles' tab screens: a bar of buttons (`role="tab"`, `data-tab` naming the tab,
 * `aria-selected`) over one section per tab. Showing a tab hides every other section, marks its
 * button selected and starts what the tab loads each time it is opened. A console's screens
 * register their loaders; a tab without one just shows its section.
 */
import { byId } from "../conventions/page-elements.ts";

export interface TabScreenOptions<Name extends string> {
  /** Each tab's name (its buttons' `data-tab`) and the id of its section (or the ids of its parts). */
  sections: Readonly<Record<Name, string | readonly string[]>>;
  /** The tab bar's buttons, in their order (looked up when first needed). */
  buttons: () => readonly HTMLElement[];
  /** Begins the line a loader's unexpected failure is logged under ("Admin" gives "Admin orders tab failed:"). */
  logName: string;
  /**
   * The bar sticks to the top of the screen: a tab chosen from far down a long section would
   * otherwise open somewhere in its middle, so the chosen section's top is brought up to just
   * under the bar, and again once its loader has drawn.
   */
  stickyBar?: boolean;
}

export interface TabScreen<Name extends string> {
  /** Whether a text (a button's `data-tab`) names one of the tabs. */
  isTab(name: unknown): name is Name;
  /** What a tab starts loading each time it is opened (a promise it gives is not awaited). */
  setLoader(tab: Name, load: () => unknown): void;
  /** Shows one tab's section, hides the others, and starts the tab's loader. */
  show(tab: Name): void;
  /** Gives every tab button its click: the tab it names is shown. */
  wireButtons(): void;
}

/** Brings a section's top, when it lies behind or above the sticky bar, to 8 px under the bar. */
function revealUnder(bar: HTMLElement | null, section: HTMLElement): void {
  if (!bar) return;
  const hidden = bar.getBoundingClientRect().bottom + 8 - section.getBoundingClientRect().top;
  if (hidden > 0) window.scrollBy(0, -hidden);
}

export function tabScreen<Name extends string>(options: TabScreenOptions<Name>): TabScreen<Name> {
  const { sections, buttons, logName, stickyBar = false } = options;
  const loaders = new Map<Name, () => unknown>();
  let shown: Name | null = null;
  const failed = (tab: Name, err: unknown) => console.error(`${logName} ${tab} tab failed:`, err);
  const isTab = (name: unknown): name is Name => typeof name === "string" && Object.prototype.hasOwnProperty.call(sections, name);
  const partsOf = (tab: Name): HTMLElement[] => ([] as string[]).concat(sections[tab]).map((id) => byId(id));

  function show(tab: Name): void {
    shown = tab;
    for (const name of Object.keys(sections) as Name[]) for (const part of partsOf(name)) part.hidden = name !== tab;
    const all = buttons();
    for (const button of all) button.setAttribute("aria-selected", String(button.dataset.tab === tab));
    const section = partsOf(tab)[0];
    const bar = stickyBar ? (all[0]?.parentElement ?? null) : null;
    let running: unknown;
    try {
      running = loaders.get(tab)?.();
    } catch (err) {
      failed(tab, err);
    }
    // After the loader has put up its "loading" state, so the page height is the one being shown.
    revealUnder(bar, section);
    if (!(running instanceof Promise)) return;
    // Each loader shows its own failures; this only keeps an unexpected rejection off the console's error path.
    running.then(
      () => {
        // The drawn content may have moved the page (the browser keeps what was on screen in view).
        if (shown === tab) revealUnder(bar, section);
      },
      (err) => failed(tab, err),
    );
  }

  return {
    isTab,
    setLoader: (tab, load) => void loaders.set(tab, load),
    show,
    wireButtons() {
      for (const button of buttons()) {
        button.addEventListener("click", () => {
          const tab = button.dataset.tab;
          if (isTab(tab)) show(tab);
        });
      }
    },
  };
}
