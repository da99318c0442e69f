// The review cards at the top of the vault list: reconcile panel, disposition panel, red-flag
// banner with its cards, and the stale-summary banner. Each yields "" when it has nothing to show.
import { baseName, esc, t, tf } from '../deps.js';
import { fieldLabel } from '../../shell/display.js';
import { SUMMARY_REL, itemByPath } from '../state.js';
import { summaryRegenInFlight, summaryStale } from '../summary.js';
import { RECONCILE, VAULT_DISPOSITION, VAULT_RED_FLAGS, hasSuggestion, type RedFlag } from './state.js';

/**
 * Only undefined, null and the empty string count as missing, so a value of 0 or false still gets
 * its line on a card.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * String() alone would print "null" or "undefined" into a card; here a missing value becomes empty
 * text, while 0 becomes "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * A card is tied to its candidate only by its array index in data-i, so the panel has to be
 * redrawn whenever the candidates are replaced or reordered, or a button would point at a
 * different candidate.
 */
export function reconcileHTML(): string {
  const list = RECONCILE.candidates;
  if (!list.length) return '';
  const cards = list
    .map((c, i) => {
      // Any relation other than exactly "conflict", even a missing one, falls through to the
      // supersede badge.
      const conflict = c.relation === 'conflict';
      const badge = conflict ? `<span class="rv-badge warn">⚠️ ${esc(t('rc.conflict'))}</span>` : `<span class="rv-badge">${esc(t('rc.supersede'))}</span>`;
      const lines: string[] = [];
      if (present(c.upload)) lines.push(`<div class="rv-file">${esc(baseName(c.upload))}</div>`);
      // The row shows just the base name; the title keeps the full path, which tells apart equal
      // names in different folders.
      if (present(c.target_doc)) lines.push(`<div class="rv-line" title="${esc(c.target_doc)}"><span class="rv-k">${esc(t('rc.target'))}</span>${esc(baseName(c.target_doc))}</div>`);
      if (present(c.evidence)) lines.push(`<div class="rv-line"><span class="rv-k">${esc(t('rc.evidence'))}</span>${esc(c.evidence)}</div>`);
      // One present side is enough: with no old value and a new value of 5, the old label stands
      // empty and the new one reads 5. Values on a supersede candidate are not shown.
      if (conflict && (present(c.old_value) || present(c.new_value)))
        lines.push(
          `<div class="rv-line"><span class="rv-k">${esc(t('rc.conflictvals'))}</span>${esc(t('rc.old'))}：${esc(text(c.old_value))} · ${esc(t('rc.new'))}：${esc(text(c.new_value))}</div>`,
        );
      // The data-action values are the same three strings as the action union of
      // ReconcileDecision; change them together.
      return `<div class="rv-card" data-i="${i}">${badge}${lines.join('')}
<div class="rv-actions"><button type="button" class="btn btn-primary btn-sm" data-act="rc-choose" data-i="${i}" data-action="replace">${esc(t('rc.replace'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="rc-choose" data-i="${i}" data-action="coexist">${esc(t('rc.coexist'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="rc-choose" data-i="${i}" data-action="ignore">${esc(t('rc.ignore'))}</button></div></div>`;
    })
    .join('');
  return `<section class="rv-panel rv-reconcile" id="rvReconcile"><div class="rv-head">🔁 ${esc(t('rc.title'))}</div><div class="rv-note">${esc(t('rc.note'))}</div>${cards}</section>`;
}

export function dispositionHTML(): string {
  // setDisposition replaces the object behind this imported binding, so it is read afresh on each
  // call.
  const d = VAULT_DISPOSITION;
  // Written as a negated "> 0" so that NaN counts as none too. A highCount of 3 with no uncertain
  // files gives the note alone; 0 with one uncertain file gives one card and no note.
  if (!d || (!(d.highCount > 0) && !d.uncertain.length)) return '';
  const high = d.highCount > 0 ? `<div class="rv-note">${esc(tf('dz.high', { n: d.highCount }))}</div>` : '';
  // These buttons carry the full path, not an index, so they still name the right file if the list
  // changes order.
  const cards = d.uncertain
    .map(
      (u) => `<div class="rv-card"><div class="rv-file">${esc(baseName(u.path))}</div>${present(u.reason) ? `<div class="rv-line">${esc(u.reason)}</div>` : ''}
<div class="rv-actions"><button type="button" class="btn btn-primary btn-sm" data-act="dz-keep" data-path="${esc(u.path)}">${esc(t('dz.keep'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="dz-del" data-path="${esc(u.path)}">${esc(t('dz.del'))}</button></div></div>`,
    )
    .join('');
  return `<section class="rv-panel rv-dispo" id="rvDisposition"><div class="rv-head">🔒 ${esc(t('dz.floor'))}</div>${high}${cards}</section>`;
}

/** One red-flag card; its elements are named after the flag id so several can coexist. */
export function reviewFlagCardHTML(flag: RedFlag, scope: 'vault' | 'trial'): string {
  const id = esc(flag.id);
  // Without a suggestion both its line and the accept button are left out, leaving keep and
  // custom. A suggested 0 or false does count as one.
  const sugg = hasSuggestion(flag);
  // The scope is repeated on the input and on each button except cancel, which carries just the
  // id. The custom row starts hidden.
  return `<div class="rf-card" id="rf-${id}" data-id="${id}" data-scope="${scope}">
<div class="rf-field">${esc(fieldLabel(flag.field_path))}</div>
<div class="rf-line"><span class="rv-k">${esc(t('rf.current'))}</span>${esc(text(flag.current_value))}</div>
${present(flag.issue) ? `<div class="rf-line"><span class="rv-k">${esc(t('rf.issue'))}</span>${esc(flag.issue)}</div>` : ''}
${sugg ? `<div class="rf-line"><span class="rv-k">${esc(t('rf.suggest'))}</span>${esc(text(flag.suggested_value))}</div>` : ''}
<div class="rv-actions" id="rf-acts-${id}">${sugg ? `<button type="button" class="btn btn-primary btn-sm" data-act="rf-accept" data-id="${id}" data-scope="${scope}">${esc(t('rf.act.accept'))}</button>` : ''}<button type="button" class="btn btn-ghost btn-sm" data-act="rf-keep" data-id="${id}" data-scope="${scope}">${esc(t('rf.act.keep'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="rf-edit" data-id="${id}" data-scope="${scope}">${esc(t('rf.act.custom'))}</button></div>
<div class="rf-custom" id="rf-custom-${id}" hidden><input type="text" class="rf-input" id="rf-input-${id}" data-act="rf-custom-input" data-id="${id}" data-scope="${scope}" placeholder="${esc(t('rf.custom.ph'))}"><button type="button" class="btn btn-ghost btn-sm" data-act="rf-cancel" data-id="${id}">${esc(t('rf.custom.cancel'))}</button><button type="button" class="btn btn-primary btn-sm" data-act="rf-save" data-id="${id}" data-scope="${scope}">${esc(t('rf.custom.save'))}</button></div>
</div>`;
}

export function reviewBannerHTML(): string {
  if (!VAULT_RED_FLAGS.length) return '';
  // The arrow function matters: passing reviewFlagCardHTML straight to map would hand it the array
  // index as its scope.
  return `<section class="rv-panel rf-banner" id="rfBanner"><div class="rv-head"><span class="rf-mark" aria-hidden="true">!</span><div><div class="rf-title">${esc(tf('rf.banner.title', { n: VAULT_RED_FLAGS.length }))}</div><div class="rv-note">${esc(t('rf.banner.sub'))}</div></div></div>${VAULT_RED_FLAGS.map((f) => reviewFlagCardHTML(f, 'vault')).join('')}</section>`;
}

export function summaryStaleHTML(): string {
  const it = itemByPath(SUMMARY_REL);
  // Pending reconcile candidates hold this banner back; it can appear on the first render after
  // they are gone. The summary must also be listed in the vault as a file.
  if (!summaryStale || !it || it.type !== 'file' || RECONCILE.candidates.length) return '';
  const busy = summaryRegenInFlight;
  // Starting a regeneration leaves summaryStale set, so the banner stays with its button disabled.
  // onSummaryUpdated clears both flags and the banner goes; a failed request clears just the
  // in-flight flag, and the next render enables the button again.
  return `<section class="rv-panel rv-stale" id="rvStale"><div class="rv-head">📄 ${esc(t('summary.stale.banner.title'))}</div><div class="rv-actions"><button type="button" class="btn btn-primary btn-sm" data-act="summary-regen"${busy ? ' disabled' : ''}>${esc(t(busy ? 'summary.stale.banner.refreshing' : 'summary.stale.banner.btn'))}</button></div></section>`;
}
