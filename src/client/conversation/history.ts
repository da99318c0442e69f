// Drawing a stored conversation into the thread, newest first. The messages that fill about two screens
// are drawn at once, so the page paints after a small piece of work whatever the length of the
// conversation; older ones follow in idle slices, sooner when the reader scrolls up towards them, and are
// put above what is shown without moving it.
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

const SLICE_MS = 5;
const SLICE_MAX = 40;
const SCREENS = 2;

const contentOf = (m: StoredMessage): string => (m.content == null ? '' : String(m.content));

/** A rough height of a message without laying it out: lines of text at the answer's size, plus its frame. */
function estimate(item: Item, charsPerLine: number): number {
  const text = item.text;
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  lines += Math.floor(text.length / charsPerLine);
  return (item.user ? 40 : 90) + lines * 26;
}

function itemHtml(item: Item, charsPerLine: number): string {
  // Until a message has been drawn once, the browser reserves its estimated height for it.
  const size = `style="contain-intrinsic-size: auto ${estimate(item, charsPerLine)}px"`;
  if (item.user) return `<div class="msg msg-user msg-settled" ${size}>${userMessageHtml(item.text)}</div>`;
  const files = Array.isArray(item.m.files) ? (item.m.files as TurnFile[]) : [];
  return storedAIMessageHtml(item.text, files, item.m.id).replace('<div class="msg msg-ai msg-settled"', `<div class="msg msg-ai msg-settled" ${size}`);
}

export interface HistoryView {
  /** Messages not drawn yet (the oldest ones). */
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
  const stream = thread.parentElement as HTMLElement;
  const screen = Math.max(stream.clientHeight, 400);
  const charsPerLine = Math.max(20, Math.floor((Math.min(stream.clientWidth || 800, 800) - 40) / 15));

  let lo = items.length;
  for (let h = 0; lo > 0 && h < SCREENS * screen; ) h += estimate(items[--lo], charsPerLine);
  place(items.slice(lo), 'beforeend');
  pinBottom();

  /** Builds `batch` (in order) into the thread at one end; the message records and proposal cards follow. */
  function place(batch: Item[], where: 'afterbegin' | 'beforeend', html = batch.map((it) => itemHtml(it, charsPerLine)).join('')): void {
    if (!batch.length) return;
    const first = where === 'beforeend' ? (thread.lastElementChild as HTMLElement | null) : null;
    const before = where === 'afterbegin' ? (thread.firstElementChild as HTMLElement | null) : null;
    thread.insertAdjacentHTML(where, html);
    let el = (first ? first.nextElementSibling : thread.firstElementChild) as HTMLElement | null;
    for (const it of batch) {
      if (!el || el === before) break;
      if (!it.user) {
        adoptStoredAIMessage(el, it.text, it.userText);
        const m = it.m;
        if (m.archive_proposal_status === 'pending' && Array.isArray(m.archive_proposal) && m.archive_proposal.length > 0) {
          const last = thread.lastElementChild;
          hooks.renderArchiveCard?.(m.archive_proposal, m.archive_turn_ts, chatId, { messageId: m.id, restored: true });
          // The card is drawn at the end of the thread; it belongs right under its answer.
          const card = thread.lastElementChild;
          if (card && card !== last && card !== el) {
            el.after(card);
            el = card as HTMLElement;
          }
        }
      }
      el = el.nextElementSibling as HTMLElement | null;
    }
  }

  /** Draws the next older slice above what is shown, keeping the view where it is. */
  function slice(all = false): void {
    if (lo <= 0 || !current() || !thread.isConnected) return;
    const t0 = performance.now();
    let from = lo;
    let html = '';
    while (from > 0) {
      from--;
      html = itemHtml(items[from], charsPerLine) + html;
      if (!all && (lo - from >= SLICE_MAX || performance.now() - t0 > SLICE_MS)) break;
    }
    const anchor = thread.firstElementChild as HTMLElement | null;
    const top0 = anchor ? anchor.getBoundingClientRect().top : 0;
    place(items.slice(from, lo), 'afterbegin', html);
    lo = from;
    // The browser's own scroll anchoring usually keeps the view; where it did not (at the very top), the
    // difference is made up here.
    if (anchor) {
      const moved = anchor.getBoundingClientRect().top - top0;
      if (moved) stream.scrollTop += moved;
    }
  }

  let scheduled = false;
  const schedule = (): void => {
    if (scheduled || lo <= 0) return;
    scheduled = true;
    const run = () => {
      scheduled = false;
      slice();
      if (lo > 0 && current() && thread.isConnected) schedule();
      else stream.removeEventListener('scroll', onScroll);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 300 });
    else setTimeout(run, 16);
  };
  // A reader scrolling up gets the older messages before idle time would bring them.
  let near = 0;
  const onScroll = (): void => {
    if (lo <= 0 || !current() || !thread.isConnected) return stream.removeEventListener('scroll', onScroll);
    if (stream.scrollTop < screen * 4 && !near) {
      near = requestAnimationFrame(() => {
        near = 0;
        slice();
      });
    }
  };
  if (lo > 0) {
    stream.addEventListener('scroll', onScroll, { passive: true });
    schedule();
  }

  return {
    get pending() {
      return lo;
    },
    drawAll() {
      slice(true);
    },
  };
}
