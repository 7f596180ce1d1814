/** How long a hidden page (no frames) waits before fn runs anyway. */
const HIDDEN_WAIT_MS = 100;
/** How long a shown page waits for its frame at most. */
const SHOWN_WAIT_MS = 1000;

/**
 * Runs fn once the page has had a frame to show what was just drawn; soon in any case, as a
 * hidden page draws no frames. A shown page waits longer for its frame: a main thread kept busy
 * past a short wait would otherwise run fn before the frame it waits for.
 */
export function afterNextFrame(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(once, 0));
  const hidden = typeof document === "undefined" || document.visibilityState !== "visible";
  setTimeout(once, hidden ? HIDDEN_WAIT_MS : SHOWN_WAIT_MS);
}
