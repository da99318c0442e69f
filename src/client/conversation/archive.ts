// Archive proposal cards: facts the service picked up from the conversation, shown in the thread
// for the user to tick, edit and confirm (or decline) before anything is written to the record.
import { esc, fieldLabel } from '../shell/display.js';
import { appAlert } from '../shell/dialog.js';
import { t, tf } from '../shell/lang.js';
import { hooks } from '../shell/hooks.js';
import { ACTIVE_CHAT, connectWS, wsSend } from '../connection/index.js';
import { ensureWSReady } from '../session/gates.js';
import { ensureThread, scrollDown } from './stream.js';

/**
 * Every field is unknown because candidates arrive unchecked from outside; the code below tests
 * and stringifies values before showing them. The index signature lets extra fields through, and
 * decisions() copies them back into the reply untouched.
 */
export interface ArchiveCandidateIn {
  target?: unknown;
  field_path?: unknown;
  proposed?: unknown;
  event_text?: unknown;
  current?: unknown;
  category?: unknown;
  confidence?: unknown;
  evidence?: unknown;
  [k: string]: unknown;
}

/**
 * What a drawn card must remember until it is answered. The position of an entry in candidates is
 * the data-i of its row, so the list must not be reordered or filtered after drawing.
 */
interface Card {
  el: HTMLElement;
  candidates: ArchiveCandidateIn[];
  turnTs?: unknown;
  chatId?: unknown;
  messageId?: unknown;
}

/** Running number of the cards drawn on this page (element ids "arch1", "arch2" …). */
export let archiveCardSeq = 0;
/**
 * Keyed by element id, which is how a click finds its card. Insertion order matters too:
 * resolveArchiveCard falls back on the last entry.
 */
const CARDS = new Map<string, Card>();

/**
 * 0 and false count as present, so a turnTs or current value of 0 is kept where a plain truth test
 * would drop it.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const isProfile = (c: ArchiveCandidateIn) => c.target === 'profile_field';
const isLow = (c: ArchiveCandidateIn) => c.confidence === 'low';

/** The text a candidate's input starts with. */
export function startText(c: ArchiveCandidateIn): string {
  // decisions() calls this again to detect edits, so the drawn value and the compared value must
  // keep coming from here. A profile field ignores event_text; any other target prefers it over
  // proposed.
  if (isProfile(c)) return present(c.proposed) ? String(c.proposed) : '';
  if (present(c.event_text)) return String(c.event_text);
  return present(c.proposed) ? String(c.proposed) : '';
}

function rowHTML(c: ArchiveCandidateIn, i: number): string {
  const label = isProfile(c) ? fieldLabel(c.field_path) : t('archive.timeline');
  // Catalogue texts carry their key, so a language switch relabels an open card.
  const labelHTML = isProfile(c) ? esc(label) : `<span data-i18n="archive.timeline">${esc(label)}</span>`;
  // Only a profile field has an old value to replace: current 70 with proposed 72 reads "70 → "
  // before an input holding 72.
  const current = isProfile(c) && present(c.current) ? `<span class="arch-cur">${esc(c.current)}</span><span class="arch-arrow"> → </span>` : '';
  // Low-confidence rows start unticked, so they are skipped unless the user opts in. A missing
  // confidence starts ticked.
  return `<li class="arch-row${isLow(c) ? ' low' : ''}">
<label class="arch-check"><input type="checkbox" data-i="${i}" aria-label="${esc(label)}"${isLow(c) ? '' : ' checked'}></label>
<div class="arch-main">
<div class="arch-head">${present(c.category) ? `<span class="arch-tag">${esc(c.category)}</span>` : ''}<span class="arch-label">${labelHTML}</span>${isLow(c) ? `<span class="arch-low" data-i18n="archive.low">${esc(t('archive.low'))}</span>` : ''}</div>
<div class="arch-val">${current}<input type="text" class="arch-input" data-i="${i}" value="${esc(startText(c))}" aria-label="${esc(label)}"></div>
${present(c.evidence) ? `<div class="arch-ev"><span data-i18n="archive.evidence">${esc(t('archive.evidence'))}</span>：${esc(c.evidence)}</div>` : ''}
</div></li>`;
}

/** Draws a proposal card at the end of the thread; a proposal already on the page shows once. */
export function renderArchiveCard(candidates: unknown, turnTs?: unknown, chatId?: unknown, options?: unknown): void {
  if (!Array.isArray(candidates) || !candidates.length) return;
  // Cards of a conversation no longer on screen are forgotten.
  for (const [key, c] of CARDS) if (!c.el.isConnected) CARDS.delete(key);
  // The fourth argument may be an options object or a bare message id; null takes the second path.
  const opts = options && typeof options === 'object' ? (options as { messageId?: unknown; restored?: boolean }) : { messageId: options };
  // Compared as text, so 5 and "5" are the same turn. This runs after the pruning above, so a card
  // that left the page does not block its redraw. Proposals without a turnTs are not deduplicated.
  if (present(turnTs) && [...CARDS.values()].some((c) => present(c.turnTs) && String(c.turnTs) === String(turnTs))) return;
  const id = 'arch' + ++archiveCardSeq;
  const el = document.createElement('div');
  el.className = 'msg msg-ai arch-card';
  el.id = id;
  if (present(turnTs)) el.dataset.turnTs = String(turnTs);
  // A malformed entry becomes an empty candidate instead of being dropped, which keeps the
  // positions equal to those of the incoming list.
  const list = candidates.map((c) => (c && typeof c === 'object' ? (c as ArchiveCandidateIn) : {}));
  el.innerHTML = `<div class="arch-box">
<div class="arch-title" data-i18n="archive.title">${esc(t('archive.title'))}</div>
<ul class="arch-list">${list.map(rowHTML).join('')}</ul>
<div class="arch-note" data-i18n="archive.curated">${esc(t('archive.curated'))}</div>
<div class="arch-actions"><button type="button" class="btn btn-primary btn-sm" data-act="arch-confirm" data-i18n="archive.confirm">${esc(t('archive.confirm'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="arch-skip" data-i18n="archive.skipall">${esc(t('archive.skipall'))}</button></div>
</div>`;
  CARDS.set(id, { el, candidates: list, turnTs, chatId, messageId: opts.messageId });
  ensureThread().appendChild(el);
  if (!opts.restored) requestAnimationFrame(() => scrollDown(true));
}

/**
 * Turns the card's present inputs into one answer per candidate, in the original order, each
 * carrying the candidate's own fields.
 */
function decisions(card: Card, skipAll: boolean): Array<Record<string, unknown>> {
  return card.candidates.map((c, i) => {
    if (skipAll) return { ...c, decision: 'skip' };
    const box = card.el.querySelector<HTMLInputElement>(`input[type="checkbox"][data-i="${i}"]`);
    const input = card.el.querySelector<HTMLInputElement>(`input.arch-input[data-i="${i}"]`);
    const value = input?.value ?? '';
    if (!box?.checked) return { ...c, decision: 'skip', value };
    // With a start text of "72", a ticked row still holding "72" is a confirm and one holding "73"
    // is an edit. An unticked row is a skip but still reports its text.
    return { ...c, decision: value !== startText(c) ? 'edit' : 'confirm', value };
  });
}

async function submit(card: Card, skipAll: boolean): Promise<void> {
  // Read before the wait below, so the frame holds what the card showed at the click.
  const confirmations = decisions(card, skipAll);
  const lost = () => {
    void appAlert(esc(t('err.conn.lost')));
    void connectWS();
  };
  const ready = await ensureWSReady();
  if (!ready) return lost();
  // A card without a chat id falls back on the conversation open at this moment, and an empty one
  // is sent as null.
  const frame: Record<string, unknown> = {
    type: 'archive_confirm',
    confirmations,
    chatId: present(card.chatId) ? card.chatId : ACTIVE_CHAT || null,
    messageId: present(card.messageId) ? card.messageId : null,
  };
  if (present(card.turnTs)) frame.turnTs = card.turnTs;
  // The socket can close between the readiness check and the send. Controls are locked only after
  // a successful send, so after a failure the user can press again.
  if (!wsSend(frame as { type: 'archive_confirm' })) return lost();
  for (const c of card.el.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) c.disabled = true;
  const actions = card.el.querySelector('.arch-actions');
  if (actions) actions.innerHTML = `<span class="arch-saving" data-i18n="archive.saving">${esc(t('archive.saving'))}</span>`;
}

/** `archive_applied`: the result replaces the card's buttons. */
export function resolveArchiveCard(ev: unknown): void {
  const e = (ev && typeof ev === 'object' ? ev : {}) as { turnTs?: unknown; written?: unknown; error?: unknown };
  const cards = [...CARDS.values()].filter((c) => c.el.isConnected);
  if (!cards.length) return;
  // Without a matching turnTs the result goes to the most recently drawn card still on the page.
  const card = (present(e.turnTs) && cards.find((c) => present(c.turnTs) && String(c.turnTs) === String(e.turnTs))) || cards[cards.length - 1]!;
  const actions = card.el.querySelector('.arch-actions');
  if (!actions) return;
  // Repeated here because a result can also reach a card that was not submitted from this page.
  for (const c of card.el.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) c.disabled = true;
  // An error wins over any count. A written of 2 shows the applied text with 2; 0, a missing value
  // or a non-number shows the skipped text.
  if (present(e.error)) actions.innerHTML = `<span class="arch-result err">${esc(e.error)}</span>`;
  else if (typeof e.written === 'number' && e.written !== 0) actions.innerHTML = `<span class="arch-result ok">${esc(tf('archive.applied', { n: e.written }))}</span>`;
  else actions.innerHTML = `<span class="arch-result" data-i18n="archive.skipped">${esc(t('archive.skipped'))}</span>`;
}

/** Clicks inside the stream that belong to a card. */
function onStreamClick(ev: Event): void {
  const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-act^="arch-"]');
  if (!btn) return;
  const el = btn.closest<HTMLElement>('.arch-card');
  const card = el ? CARDS.get(el.id) : undefined;
  if (!card || (btn as HTMLButtonElement).disabled) return;
  void submit(card, btn.dataset.act === 'arch-skip');
}

/**
 * One listener on the stream element serves cards added later and survives the thread being
 * replaced inside it. The stream must already exist, otherwise the hooks are set but clicks do
 * nothing.
 */
export function installArchive(): void {
  document.getElementById('stream')?.addEventListener('click', onStreamClick);
  hooks.renderArchiveCard = renderArchiveCard;
  hooks.resolveArchiveCard = resolveArchiveCard;
}
