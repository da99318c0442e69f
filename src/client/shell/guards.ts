// Guards installed in the page head, before any content: no pinch zoom, and no rubber-band pull of the
// whole page where the style engine has no overscroll control (older iOS web views).

/** Whether a vertical pull of `dy` (positive = finger moves down) may scroll something under `target`. */
export function pullCanScroll(target: Element | null, dy: number, body: Element = document.body): boolean {
  for (let el = target; el && el !== body && el !== document.documentElement; el = el.parentElement) {
    if (!isScrollable(el)) continue;
    // The first scrollable element decides: it scrolls unless the pull goes past its edge.
    if (dy > 0 && el.scrollTop <= 0) return false;
    if (dy < 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return false;
    return true;
  }
  return false;
}

function isScrollable(el: Element): boolean {
  if (el.tagName === 'TEXTAREA') return true;
  const oy = getComputedStyle(el).overflowY;
  return (oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 1;
}

export function installHeadGuards(): void {
  const cancel = (e: Event) => e.preventDefault();
  for (const type of ['gesturestart', 'gesturechange', 'gestureend']) {
    document.addEventListener(type, cancel, { passive: false });
  }

  let overscrollControl = false;
  try {
    overscrollControl = typeof CSS !== 'undefined' && CSS.supports('overscroll-behavior', 'none');
  } catch {
    overscrollControl = false;
  }
  if (overscrollControl) return;

  let startY = 0;
  document.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length === 1) startY = e.touches[0].clientY;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length !== 1 || !e.cancelable) return;
      const dy = e.touches[0].clientY - startY;
      if (!pullCanScroll(e.target as Element | null, dy)) e.preventDefault();
    },
    { passive: false },
  );
}
