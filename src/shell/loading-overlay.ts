// The waiting overlay `#loading` of the website page. "loadingStart" fades it
// in and arms three fade-outs at 5, 10 and 15 s, which are never cancelled: an
// earlier start's timers also hide the overlay of a later one, and a
// "loadingComplete" does not stop them. That way the overlay can never stay up
// for more than 15 s, whatever the web application forgets to send.

export const FADE_MS = 600;
export const FADE_OUT_AFTER_MS = [5000, 10000, 15000] as const;

// the fade-out that hides the element at its end, per element
const hideTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** The overlay of the website page shown now; none while a feature screen is shown. */
function overlay(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('#loading');
  return all.length ? all[all.length - 1] : null;
}

function fadeIn(el: HTMLElement): void {
  const pending = hideTimers.get(el);
  if (pending !== undefined) { clearTimeout(pending); hideTimers.delete(el); }
  const wasHidden = el.style.display === 'none' || getComputedStyle(el).display === 'none';
  el.style.transition = `opacity ${FADE_MS}ms`;
  if (wasHidden) {
    el.style.opacity = '0';
    el.style.display = 'block';
    // the start value must be rendered before the transition can run
    void el.offsetWidth;
  }
  el.style.opacity = '1';
}

function fadeOut(el: HTMLElement): void {
  if (el.style.display === 'none') return;
  el.style.transition = `opacity ${FADE_MS}ms`;
  el.style.opacity = '0';
  const pending = hideTimers.get(el);
  if (pending !== undefined) clearTimeout(pending);
  hideTimers.set(el, setTimeout(() => {
    hideTimers.delete(el);
    el.style.display = 'none';
  }, FADE_MS));
}

export const loadingOverlay = {
  /** fades the overlay in and arms the three fade-outs */
  start(): void {
    const el = overlay();
    if (el) fadeIn(el);
    for (const ms of FADE_OUT_AFTER_MS) {
      setTimeout(() => {
        const cur = overlay();
        if (cur) fadeOut(cur);
      }, ms);
    }
  },
  /** fades the overlay out now */
  complete(): void {
    const el = overlay();
    if (el) fadeOut(el);
  },
  /** true while the overlay is shown or fading in (tests) */
  visible(): boolean {
    const el = overlay();
    return !!el && el.style.display !== 'none' && el.style.opacity !== '0';
  },
};
