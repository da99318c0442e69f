// Drawing a stored conversation into the thread, newest first. The messages that fill about two screens
// are drawn at once, so the page paints after a small piece of work whatever the length of the
// conversation. The room of the older ones is reserved up front by spacers of their estimated height,
// and they are drawn into that room in idle slices (sooner near the reader), each message taking the
// estimated height until it is first rendered: nothing that is drawn moves when more is drawn.
//
// Only the messages a few screens around the view are rendered; the others are hidden until found, so
// find-in-page still reaches them and the browser skips them. What a frame costs then hardly depends on
// the length of the conversation: scrolling within that window lays nothing out, and moving the window
// (a few messages at a time, between frames) touches only the messages that enter or leave it.
import type { TurnFile } from '../../shared/protocol.js';
import { hooks } from '../shell/hooks.js';
import type { StoredMessage } from './active.js';
import { adoptStoredAIMessage, pinBottom, storedAIMessageHtml, userMessageHtml } from './stream.js';

interface Item {
  m: StoredMessage;
  user: boolean;
  text: string;
  userText: string; // the question an answer belongs to
}

/** Items [s, e) not drawn yet, whose room `el` holds. */
interface Gap {
  el: HTMLElement;
  s: number;
  e: number;
}

const SLICE_MS = 5;
const SLICE_MAX = 40;
const SCREENS = 2;
// Messages within this many screens of the view stay ready to render; those further away are hidden.
const NEAR = 4;
const SHOW_MAX = 3;

const contentOf = (m: StoredMessage): string => (m.content == null ? '' : String(m.content));

/** A rough height of a message without laying it out: lines of text at the answer's size, plus its frame. */
function estimate(item: Item, charsPerLine: number): number {
  const text = item.text;
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  lines += Math.floor(text.length / charsPerLine);
  return (item.user ? 40 : 90) + lines * 26;
}

function itemHtml(item: Item, height: number, near: boolean): string {
  // Until a message has been rendered once, the browser gives it its estimated height.
  const attrs = near ? `style="contain-intrinsic-size: auto ${height}px; content-visibility: visible"` : `style="contain-intrinsic-size: auto ${height}px" hidden="until-found"`;
  if (item.user) return `<div class="msg msg-user msg-settled" ${attrs}>${userMessageHtml(item.text)}</div>`;
  const files = Array.isArray(item.m.files) ? (item.m.files as TurnFile[]) : [];
  return storedAIMessageHtml(item.text, files, item.m.id).replace('<div class="msg msg-ai msg-settled"', `<div class="msg msg-ai msg-settled" ${attrs}`);
}

export interface HistoryView {
  /** Messages not drawn yet. */
  readonly pending: number;
  /** Draws everything that is left at once. */
  drawAll(): void;
}

/**
 * Draws `messages` into the empty `thread` of the stream and jumps to the bottom; the older part follows
 * while `current()` holds (the conversation is still the one shown).
 */
export function drawHistory(thread: HTMLElement, messages: StoredMessage[], chatId: string, current: () => boolean): HistoryView {
  const items: Item[] = [];
  let lastQuestion = '';
  for (const m of messages) {
    if (!m || typeof m !== 'object') continue;
    if (m.role === 'user') {
      lastQuestion = contentOf(m);
      items.push({ m, user: true, text: lastQuestion, userText: '' });
    } else {
      items.push({ m, user: false, text: contentOf(m), userText: lastQuestion });
    }
  }
  const n = items.length;
  const stream = thread.parentElement as HTMLElement;
  const screen = Math.max(stream.clientHeight, 400);
  const charsPerLine = Math.max(20, Math.floor((Math.min(stream.clientWidth || 800, 800) - 40) / 15));
  const est = items.map((it) => estimate(it, charsPerLine));
  const space = parseFloat(getComputedStyle(thread).rowGap) || 0;
  // top[i]: where item i starts below the first one, by the estimates.
  const top = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) top[i + 1] = top[i] + est[i] + space;
  const runHeight = (s: number, e: number): number => top[e] - top[s] - space;
  /** The first item that ends below `y` (measured like `top`). */
  const itemAt = (y: number): number => {
    let a = 0;
    let b = n - 1;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (top[mid + 1] > y) b = mid;
      else a = mid + 1;
    }
    return a;
  };

  const els: Array<HTMLElement | undefined> = new Array(n);
  const indexOf = new WeakMap<Element, number>();
  const gaps: Gap[] = [];
  const gapOf = new WeakMap<Element, Gap>();
  // Items [wa, wb) are the ones near the view: rendered outright once shown. Those of them still hidden
  // wait in `toShow`; `up` is the way the view last moved.
  let wa = 0;
  let wb = n;
  let toShow: number[] = [];
  let showing = 0;
  let up = true;

  let lo = n;
  for (let h = 0; lo > 0 && h < SCREENS * screen; ) h += est[--lo];
  if (n) setWindow(n - 1, 'init');
  insert(lo, n, thread, 'beforeend');
  if (lo > 0) {
    thread.insertAdjacentHTML('afterbegin', '<div class="thread-rest" aria-hidden="true"></div>');
    addGap(thread.firstElementChild as HTMLElement, 0, lo);
  }
  pinBottom();

  function addGap(el: HTMLElement, s: number, e: number): void {
    const g = { el, s, e };
    el.style.height = `${runHeight(s, e)}px`;
    gapOf.set(el, g);
    let k = 0;
    while (k < gaps.length && gaps[k].s < s) k++;
    gaps.splice(k, 0, g);
  }

  function build(from: number, to: number): string {
    let html = '';
    for (let i = from; i < to; i++) html += itemHtml(items[i], est[i], i >= wa && i < wb);
    return html;
  }

  /** Builds items [from, to) (in order) at `where` of `ref`; the message records and proposal cards follow. */
  function insert(from: number, to: number, ref: HTMLElement, where: 'beforeend' | 'afterend', html = build(from, to)): HTMLElement | null {
    if (from >= to) return null;
    const stop = where === 'afterend' ? ref.nextElementSibling : null;
    const prev = where === 'afterend' ? ref : (ref.lastElementChild as HTMLElement | null);
    ref.insertAdjacentHTML(where, html);
    let el = (prev ? prev.nextElementSibling : thread.firstElementChild) as HTMLElement | null;
    let last: HTMLElement | null = null;
    for (let i = from; i < to && el && el !== stop; i++) {
      els[i] = el;
      indexOf.set(el, i);
      last = el;
      const it = items[i];
      if (!it.user) {
        adoptStoredAIMessage(el, it.text, it.userText);
        const m = it.m;
        if (m.archive_proposal_status === 'pending' && Array.isArray(m.archive_proposal) && m.archive_proposal.length > 0) {
          const end = thread.lastElementChild;
          hooks.renderArchiveCard?.(m.archive_proposal, m.archive_turn_ts, chatId, { messageId: m.id, restored: true });
          // The card is drawn at the end of the thread; it belongs right under its answer.
          const card = thread.lastElementChild as HTMLElement | null;
          if (card && card !== end && card !== el) {
            el.after(card);
            el = card;
            last = card;
          }
        }
      }
      el = el.nextElementSibling as HTMLElement | null;
    }
    return last;
  }

  /** Draws items [x, y) of gap `g` into its room; what is left of the room stays reserved around them. */
  function fill(g: Gap, x: number, y: number, html?: string): void {
    const last = insert(x, y, g.el, 'afterend', html);
    if (y < g.e) {
      last?.insertAdjacentHTML('afterend', '<div class="thread-rest" aria-hidden="true"></div>');
      addGap(last?.nextElementSibling as HTMLElement, y, g.e);
    }
    g.e = x;
    if (x > g.s) g.el.style.height = `${runHeight(g.s, x)}px`;
    else {
      g.el.remove();
      gaps.splice(gaps.indexOf(g), 1);
    }
  }

  const pending = (): number => gaps.reduce((k, g) => k + g.e - g.s, 0);

  /** Where item `i` starts on screen: its message, or its place in the room that holds it. */
  function screenTop(i: number): number {
    const el = els[i];
    if (el) return el.getBoundingClientRect().top;
    for (const g of gaps) if (i >= g.s && i < g.e) return g.el.getBoundingClientRect().top + top[i] - top[g.s];
    return NaN;
  }

  /** The item at the middle of the view (found by halving, without hit testing the whole thread). */
  function itemInView(): number {
    if (!n) return -1;
    const view = stream.getBoundingClientRect();
    const mid = view.top + view.height / 2;
    let a = 0;
    let b = n - 1;
    while (a < b) {
      const k = (a + b + 1) >> 1;
      if (screenTop(k) <= mid) a = k;
      else b = k - 1;
    }
    return a;
  }

  function far(el: HTMLElement | undefined, on: boolean): void {
    if (!el) return;
    el.style.contentVisibility = on ? '' : 'visible';
    if (on) el.setAttribute('hidden', 'until-found');
    else el.removeAttribute('hidden');
  }

  /** Moves the window of items kept ready to `c` and its surroundings, marking those that leave it. */
  function setWindow(c: number, mode: 'init' | 'now' | 'soon'): void {
    c = Math.max(0, Math.min(n - 1, c));
    const a = itemAt(Math.max(0, top[c] - NEAR * screen));
    const b = Math.min(n, itemAt(top[c + 1] + NEAR * screen) + 1);
    if (mode !== 'init') {
      for (let i = wa; i < wb; i++) if (i < a || i >= b) far(els[i], true);
      // Those the view reaches next first; each costs its first style and layout, so a few at a time.
      toShow = [];
      for (let i = a; i < b; i++) {
        if (!els[i]?.hasAttribute('hidden')) continue;
        if (mode === 'now' && Math.abs(top[i] - top[c]) < screen) far(els[i], false);
        else toShow.push(i);
      }
      // Ahead of the reader first (the way the view last moved), nearest first.
      const ahead = (i: number) => (up ? i <= c : i >= c);
      toShow.sort((x, y) => Number(ahead(y)) - Number(ahead(x)) || Math.abs(x - c) - Math.abs(y - c));
      if (toShow.length && !showing) showing = window.setTimeout(showSome, 0);
    }
    wa = a;
    wb = b;
  }

  function showSome(): void {
    showing = 0;
    if (!current() || !thread.isConnected) return;
    keep(() => {
      for (let h = 0, k = 0; toShow.length && k < SHOW_MAX && h < screen / 2; ) {
        const i = toShow.shift()!;
        if (i >= wa && i < wb && els[i]?.hasAttribute('hidden')) {
          far(els[i], false);
          h += est[i];
          k++;
        }
      }
    });
    if (toShow.length) showing = window.setTimeout(showSome, 0);
  }

  /** Draws the next slice: into the room the reader looks at, else next to what is drawn nearest the view. */
  function slice(all = false): void {
    if (!gaps.length || !current() || !thread.isConnected) return;
    if (all) {
      for (const h of [...gaps]) fill(h, h.s, h.e);
      return;
    }
    const t0 = performance.now();
    const view = stream.getBoundingClientRect();
    let best: Gap | null = null;
    let dist = Infinity;
    let r: DOMRect | null = null;
    for (const g of gaps) {
      const gr = g.el.getBoundingClientRect();
      const d = gr.bottom <= view.top ? view.top - gr.bottom : gr.top >= view.bottom ? gr.top - view.bottom : 0;
      if (d < dist) [best, dist, r] = [g, d, gr];
    }
    const g = best!;
    // What to draw, [x, y): into the room in view from the top of the view down; else the end of the room
    // next to what is drawn, growing away from the view. Built until the slice's time is up.
    let x = g.s;
    let y = g.e;
    let html = '';
    const more = (k: number) => k < SLICE_MAX && performance.now() - t0 < SLICE_MS;
    if (dist === 0 || r!.top >= view.bottom) {
      if (dist === 0) x = Math.max(g.s, Math.min(g.e - 1, itemAt(top[g.s] + Math.max(0, view.top - r!.top))));
      for (y = x; y < g.e && (y === x || (more(y - x) && (dist !== 0 || top[y] - top[x] < view.height + screen))); y++) html += build(y, y + 1);
    } else {
      for (x = y; x > g.s && (x === y || more(y - x)); x--) html = build(x - 1, x) + html;
    }
    // Messages drawn near the view may take another height than their estimate; the browser's scroll
    // anchoring keeps what the reader sees in place (the room itself is never its anchor). Into room in
    // view, the message right under the room is what stays put, which the browser would not choose.
    const below = dist === 0 && !stream.classList.contains('is-following') ? (g.el.nextElementSibling as HTMLElement | null) : null;
    const top0 = below ? below.getBoundingClientRect().top : 0;
    if (below && top0 < view.bottom) {
      stream.classList.add('is-drawing');
      fill(g, x, y, html);
      const moved = below.getBoundingClientRect().top - top0;
      if (Math.abs(moved) >= 1) stream.scrollTop += moved;
      stream.classList.remove('is-drawing');
    } else fill(g, x, y, html);
  }

  /**
   * Runs a change of the drawing and lays it out at once: done between frames, the next frame starts with
   * only what the reader's scroll brings into view (every layout pass walks all the thread's messages).
   * While the stream follows its bottom the browser's scroll anchoring is off, so the view is kept here:
   * at the bottom, or on the message at its top.
   */
  function keep(change: () => void): void {
    if (!stream.classList.contains('is-following')) {
      change();
      void thread.offsetHeight;
      return;
    }
    if (stream.scrollHeight - stream.scrollTop - stream.clientHeight < 2) {
      change();
      stream.scrollTop = stream.scrollHeight;
      return;
    }
    const c = itemInView();
    const el = c >= 0 ? els[c] : undefined;
    const top0 = el?.getBoundingClientRect().top ?? 0;
    change();
    const moved = el?.isConnected ? el.getBoundingClientRect().top - top0 : 0;
    if (Math.abs(moved) >= 1) stream.scrollTop += moved;
  }

  let scheduled = false;
  const schedule = (): void => {
    if (scheduled || !gaps.length) return;
    scheduled = true;
    const run = () => {
      scheduled = false;
      keep(() => slice());
      if (gaps.length && current() && thread.isConnected) schedule();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 300 });
    else setTimeout(run, 16);
  };

  // Following the reader. Between frames, the window of ready messages moves with the view and room
  // a screen or two away is drawn; only a long jump (Home, the scroll bar) has that done before its frame.
  let inFrame = 0;
  let after = 0;
  let lastTop = stream.scrollTop;
  const roomNear = (): 'in' | 'near' | '' => {
    const view = stream.getBoundingClientRect();
    let found: 'in' | 'near' | '' = '';
    for (const g of gaps) {
      const r = g.el.getBoundingClientRect();
      if (r.bottom > view.top && r.top < view.bottom) return 'in';
      if (r.bottom > view.top - 2 * screen && r.top < view.bottom + 2 * screen) found = 'near';
    }
    return found;
  };
  const follow = (c: number, now = false): void => {
    if (c < 0) return;
    const edge = Math.min(top[c] - top[wa], top[wb] - top[c + 1]);
    if (c < wa || c >= wb || edge < (NEAR - 1) * screen) setWindow(c, now ? 'now' : 'soon');
  };
  const afterFrame = (): void => {
    after = 0;
    if (!current() || !thread.isConnected) return;
    keep(() => {
      follow(itemInView());
      if (gaps.length && roomNear()) slice();
    });
  };
  const onScroll = (): void => {
    if (!current() || !thread.isConnected) return stream.removeEventListener('scroll', onScroll);
    const st = stream.scrollTop;
    if (st !== lastTop) up = st < lastTop;
    if (Math.abs(st - lastTop) > screen) {
      follow(itemInView(), true);
      if (gaps.length && !inFrame && roomNear() === 'in') {
        inFrame = requestAnimationFrame(() => {
          inFrame = 0;
          keep(() => slice());
        });
      }
    }
    lastTop = st;
    // Whatever of the window the view already reaches is shown before this frame.
    if (toShow.length) {
      const view = stream.getBoundingClientRect();
      const c = itemInView();
      for (let i = c; i >= 0 && i < n && screenTop(i) + est[i] > view.top - screen / 2; i--) if (els[i]?.hasAttribute('hidden')) far(els[i], false);
      for (let i = c + 1; i < n && screenTop(i) < view.bottom + screen / 2; i++) if (els[i]?.hasAttribute('hidden')) far(els[i], false);
    }
    if (!after) after = window.setTimeout(afterFrame, 0);
  };
  if (n) stream.addEventListener('scroll', onScroll, { passive: true });
  schedule();

  return {
    get pending() {
      return pending();
    },
    drawAll() {
      slice(true);
    },
  };
}
