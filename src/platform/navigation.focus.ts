/** What a screen reader and a keyboard land on when a screen opens: its first heading, else its first field. */
const HEADINGS = "h1, h2, h3, h4, h5, h6, [role='heading']";
const FIELDS = "input:not([type='hidden']), select, textarea, button, [tabindex]:not([tabindex='-1'])";
/** An open Ionic overlay keeps focus itself, and hands it back when it closes. */
const OPEN_OVERLAY = "ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)";
/** About a second of frames for a screen that draws its content after it was shown. */
const FRAMES_TO_WAIT = 60;

/**
 * Moves focus into a screen that has just been shown, so that the next Tab and a screen reader start
 * there rather than on the page body (or on a control of the screen it covered). Focus that is
 * already inside the screen, or in an open alert, stays where it is; a screen that draws later is
 * waited for, and one that opens with an alert gets focus once that alert has closed.
 */
export function focusScreen(
  screen: HTMLElement,
  win: Window = window,
  find: (root: HTMLElement) => HTMLElement | undefined = firstTarget,
): void {
  const doc = win.document;
  let frames = FRAMES_TO_WAIT;
  const attempt = (): void => {
    if (!screen.isConnected || screen.classList.contains("ion-page-hidden")) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && screen.contains(active)) return;
    if (doc.querySelector(OPEN_OVERLAY)) {
      // Ionic restores focus to what had it before the alert; that may be a control of a hidden screen.
      doc.addEventListener("ionAlertDidDismiss", () => win.setTimeout(attempt, 0), { once: true });
      return;
    }
    const target = find(screen);
    if (target) {
      focusWithoutScrolling(target);
      return;
    }
    if (frames-- > 0) win.requestAnimationFrame(attempt);
  };
  attempt();
}

/** The element of `root` to focus, or undefined while nothing visible is drawn. */
export function firstTarget(root: HTMLElement): HTMLElement | undefined {
  for (const selector of [HEADINGS, FIELDS]) {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (isShown(el)) return el;
    }
  }
  return undefined;
}

/** Focuses `el`, making a heading focusable by script only (it stays out of the Tab order). */
export function focusWithoutScrolling(el: HTMLElement): void {
  if (!isNativelyFocusable(el) && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
}

function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && !el.closest("[aria-hidden='true'], [hidden], .ion-page-hidden");
}

function isNativelyFocusable(el: HTMLElement): boolean {
  return el.matches("input, select, textarea, button, a[href]");
}
