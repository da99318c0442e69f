// Keyboard focus and modal layers. While a dialog (role="dialog" with aria-modal) is shown, Tab and
// Shift+Tab cycle through its own controls instead of wandering into the page beneath; when it closes,
// focus goes back to the control that had it before it opened. The dialogs open and close in many
// modules, so this watches their shown state rather than asking each of them to report.
const MODAL = '[role="dialog"][aria-modal="true"]';
const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, summary, [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
// Focus moves in only if the dialog's own code has not placed it within this time (some wait a little).
const SETTLE_MS = 60;

const shown = (el: Element): boolean =>
  el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');

/** The layer's stacking order: the z-index of the fixed layer that holds it. */
function layerZ(el: Element): number {
  for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
    const cs = getComputedStyle(e);
    if (cs.position === 'fixed') return parseInt(cs.zIndex, 10) || 0;
  }
  return 0;
}

const tabbable = (root: Element): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && shown(el));

// `fallback`: where the dialog that held `returnTo` would have sent focus, for a dialog that replaced it.
let _open: Array<{ modal: HTMLElement; returnTo: HTMLElement | null; fallback: HTMLElement | null }> = [];
// The last few focused elements, newest first: the opener may have gone with a menu that closed.
let _recent: HTMLElement[] = [];
const RECENT = 4;
const _watched = new WeakSet<Element>();
let _observer: MutationObserver | null = null;

/** The dialog on top of the others, or null when none is open. */
export function topModal(): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestZ = -Infinity;
  for (const { modal } of _open) {
    const z = layerZ(modal);
    if (z >= bestZ) {
      best = modal;
      bestZ = z;
    }
  }
  return best;
}

function watch(modal: Element): void {
  if (_watched.has(modal) || !_observer) return;
  _watched.add(modal);
  // The shown state changes on the dialog or on one of its masks: their attributes are all that is watched.
  for (let e: Element | null = modal; e && e !== document.body; e = e.parentElement) {
    _observer.observe(e, { attributes: true, attributeFilter: ['hidden', 'class', 'style', 'aria-hidden'] });
  }
}

function rescan(): void {
  const modals = [...document.querySelectorAll<HTMLElement>(MODAL)];
  modals.forEach(watch);
  const nowOpen = modals.filter(shown);
  const before = _open;
  const closed = _open.filter((o) => !nowOpen.includes(o.modal));
  _open = _open.filter((o) => nowOpen.includes(o.modal));
  for (const modal of nowOpen) {
    if (_open.some((o) => o.modal === modal)) continue;
    // The control the user was on: the opener has usually moved focus into the dialog already, and a
    // menu entry that opened it has gone with its menu.
    const returnTo = _recent.find((el) => !modal.contains(el) && el.isConnected && shown(el)) ?? null;
    const holder = returnTo ? before.find((o) => o.modal.contains(returnTo)) : undefined;
    _open.push({ modal, returnTo, fallback: holder ? (holder.returnTo ?? holder.fallback) : null });
    setTimeout(() => {
      if (!_open.some((o) => o.modal === modal) || modal.contains(document.activeElement)) return;
      if (topModal() !== modal) return;
      const target = modal.hasAttribute('tabindex') ? modal : (tabbable(modal)[0] ?? null);
      target?.focus({ preventScroll: true });
    }, SETTLE_MS);
  }
  for (const { modal, returnTo: first, fallback } of closed.reverse()) {
    const active = document.activeElement;
    const lost = !active || active === document.body || modal.contains(active);
    const returnTo = [first, fallback].find((el) => el?.isConnected && shown(el));
    if (!lost || !returnTo) continue;
    const top = topModal();
    if (top && !top.contains(returnTo)) continue;
    returnTo.focus({ preventScroll: true });
  }
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const top = topModal();
  if (!top) return;
  const items = tabbable(top);
  const active = document.activeElement as HTMLElement | null;
  if (!items.length) {
    e.preventDefault();
    if (top.hasAttribute('tabindex')) top.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = !!active && top.contains(active);
  if (!inside || (e.shiftKey && (active === first || active === top)) || (!e.shiftKey && active === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Starts the focus handling of modal layers (once, at page start). */
export function installFocusTrap(): void {
  if (_observer || typeof MutationObserver === 'undefined') return;
  _observer = new MutationObserver(rescan);
  // Dialogs built later (the install guide, the dialog box on pages without it) are added to the body.
  _observer.observe(document.body, { childList: true });
  document.addEventListener(
    'focusin',
    (e) => {
      const el = e.target as HTMLElement;
      _recent = [el, ..._recent.filter((r) => r !== el)].slice(0, RECENT);
    },
    true,
  );
  document.addEventListener('keydown', onKey, true);
  rescan();
}
