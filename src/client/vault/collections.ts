// Collection links: the link manager dialog and the pending-submission cards of the vault list.
// Both draw from COLLECTION_DATA, the last reply of GET /api/collections.
import { api, appAlert, esc, hooks, localizeServerError, t, toast } from './deps.js';
import { isGuestUser } from './guest.js';
import { dialog } from '../shell/dialog.js';

/**
 * `id` addresses a link in requests, while `token` only goes into its public address. A missing
 * `pending` is drawn as 0, and a missing or empty `instruction` drops its line from the card.
 */
export interface CollectionLink {
  id: string;
  token: string;
  name: string;
  instruction?: string;
  active: boolean;
  pending?: number;
}
/**
 * Only entries whose `status` is exactly 'pending' get a card. `text_content` and `files` may both
 * be absent, and the card then leaves out the matching block.
 */
export interface CollectionSubmission {
  id: string;
  link_name: string;
  created_at: string;
  text_content?: string;
  status: string;
  files?: Array<{ id: string; name: string }>;
}
export interface CollectionData {
  links: CollectionLink[];
  submissions: CollectionSubmission[];
}

/**
 * setCollectionData swaps in a new object instead of editing this one. Importers see the new value
 * through the live binding but cannot assign it themselves.
 */
export let COLLECTION_DATA: CollectionData = { links: [], submissions: [] };
/**
 * Accepts any reply. Null, a non-object or a field that is not an array becomes an empty list, so
 * the drawing code can call map and filter without checks. For example, `{ links: [a] }` gives
 * links `[a]` and submissions `[]`. The entries themselves are not checked.
 */
export function setCollectionData(d: unknown): void {
  const o = (d && typeof d === 'object' ? d : {}) as Partial<CollectionData>;
  COLLECTION_DATA = { links: Array.isArray(o.links) ? o.links : [], submissions: Array.isArray(o.submissions) ? o.submissions : [] };
}

const $ = (id: string) => document.getElementById(id);
/**
 * Ids read back from data attributes are strings, so both sides are compared as strings: 7 and '7'
 * match. Null and undefined become ''.
 */
const sid = (v: unknown) => String(v ?? '');
/** The public address of a link: this page's origin, the submission page and the token. */
export const collectionAddress = (token: string) => `${location.origin}/collect-submit.html?t=${encodeURIComponent(token)}`;

/**
 * Does not reject: a network failure, or a good status whose body is not JSON, gives status 0, and
 * an error status comes back with null data. Callers therefore test `data` or the status range and
 * need no try of their own.
 */
async function fetchData(): Promise<{ status: number; data: unknown }> {
  try {
    const res = await fetch('/api/collections', { credentials: 'same-origin' });
    return { status: res.status, data: res.ok ? await res.json() : null };
  } catch {
    return { status: 0, data: null };
  }
}

const isOpen = () => !!$('collectionMask') && !$('collectionMask')!.hidden;

/**
 * Shows the overlay with a spinner before the request starts, then fills it or closes it again.
 * Drawing does not unhide the mask, so a dialog closed while loading stays closed when the reply
 * comes.
 */
export async function collectionOpen(): Promise<void> {
  const mask = $('collectionMask');
  const body = $('collectionBody');
  if (!mask || !body) return;
  body.innerHTML = '<div class="coll-loading"><span class="spinner" aria-hidden="true"></span> …</div>';
  mask.hidden = false;
  const { status, data } = await fetchData();
  // Status 0 from fetchData lands here too, so a lost connection closes the dialog just like an
  // error status.
  if (status < 200 || status >= 300) {
    collectionClose();
    return;
  }
  setCollectionData(data);
  collectionRender();
}

export function collectionClose(): void {
  const mask = $('collectionMask');
  if (mask) mask.hidden = true;
}

/**
 * Draws even when the request failed, then from the old data. Creating and toggling rely on this:
 * the redraw replaces the button they disabled with a fresh, enabled one, and it also empties the
 * creation fields.
 */
export async function collectionReload(): Promise<void> {
  const { data } = await fetchData();
  if (data) setCollectionData(data);
  collectionRender();
}

/**
 * The result is assigned through innerHTML, so the link's values are escaped on the way in. The
 * `data-act`, `data-id` and `data-addr` attributes are what the click listener in
 * installCollections reads, so names must change in both places.
 */
function linkCardHTML(l: CollectionLink): string {
  const id = esc(sid(l.id));
  const address = collectionAddress(sid(l.token));
  // `Number(...) || 0` turns a missing or non-numeric count into 0, so the card cannot show NaN.
  const status = `${esc(t(l.active ? 'collect.active' : 'collect.closed'))} · ${Number(l.pending) || 0} ${esc(t('collect.pending.count'))}`;
  return `<div class="coll-link${l.active ? '' : ' closed'}" data-id="${id}">
<div class="coll-card-head"><button type="button" class="icon-btn coll-edit" data-act="coll-edit" data-id="${id}" title="${esc(t('collect.edit'))}" aria-label="${esc(t('collect.edit'))}"><svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M10.5 2.5l3 3L6 13H3v-3z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/></svg></button><div class="coll-name">${esc(l.name)}</div></div>
${l.instruction ? `<div class="coll-hint">${esc(l.instruction)}</div>` : ''}
<div class="coll-status">${status}</div>
<div class="coll-addr">${esc(address)}</div>
<div class="coll-actions"><button type="button" class="btn btn-ghost btn-sm" data-act="coll-copy" data-addr="${esc(address)}">${esc(t('collect.copy'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="coll-toggle" data-id="${id}">${esc(t(l.active ? 'collect.disable' : 'collect.enable'))}</button></div>
</div>`;
}

/**
 * Rebuilds the whole body from COLLECTION_DATA without fetching, so new data must be stored before
 * the call.
 */
export function collectionRender(): void {
  const body = $('collectionBody');
  if (!body) return;
  // Guests cannot hold links: the service refuses, so the form would only fail silently.
  const create = isGuestUser()
    ? `<div class="coll-note">${esc(t('collect.guest.note'))}</div>`
    : `<div class="coll-create">
<input id="collectionName" class="input" type="text" placeholder="${esc(t('collect.name.ph'))}">
<input id="collectionInstruction" class="input" type="text" maxlength="100" placeholder="${esc(t('collect.instruction.ph'))}">
<button type="button" class="btn btn-primary" data-act="coll-create">${esc(t('collect.create'))}</button>
</div>`;
  const links = COLLECTION_DATA.links;
  body.innerHTML = `${create}<h3 class="coll-heading">${esc(t('collect.links'))}</h3>${
    links.length ? links.map(linkCardHTML).join('') : `<div class="coll-none">${esc(t('collect.none'))}</div>`
  }`;
}

/**
 * Runs from the button, which passes itself, or from Enter in a field, which passes nothing. A
 * name that is blank after trimming ends it before any request.
 */
export async function collectionCreate(btn?: HTMLButtonElement): Promise<void> {
  const name = ($('collectionName') as HTMLInputElement | null)?.value.trim() ?? '';
  const instruction = ($('collectionInstruction') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!name) return;
  // Blocks a second click while the request runs. Nothing enables it again here because the reload
  // draws a new form.
  if (btn) btn.disabled = true;
  await api('/api/collections', { method: 'POST', body: { name, instruction } });
  await collectionReload();
}

/**
 * Looks the link up in the loaded data, so an id that is no longer listed opens no dialog. The
 * message is markup, which is why the current name and instruction are escaped into the value
 * attributes.
 */
export async function collectionEdit(id: string): Promise<void> {
  const link = COLLECTION_DATA.links.find((l) => sid(l.id) === id);
  if (!link) return;
  const msg = `<label class="field coll-field"><span>${esc(t('collect.edit.name'))}</span><input id="collectionEditName" class="input" type="text" maxlength="80" value="${esc(link.name)}"></label>
<label class="field coll-field"><span>${esc(t('collect.edit.instruction'))}</span><input id="collectionEditInstruction" class="input" type="text" maxlength="100" value="${esc(link.instruction ?? '')}"></label>`;
  const ok = await dialog({ title: t('collect.edit'), msg });
  if (!ok) return;
  // The fields are read after the dialog has resolved, so they must still be in the document at
  // that moment. If they were gone, the name would read as '' and the edit would end without a
  // request.
  const name = ($('collectionEditName') as HTMLInputElement | null)?.value.trim() ?? '';
  const instruction = ($('collectionEditInstruction') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!name) return;
  await api(`/api/collections/${encodeURIComponent(id)}`, { method: 'PUT', body: { name, instruction } });
  await collectionReload();
}

/**
 * The request names no target state, so the service decides which way the link flips. The reload
 * then fetches the resulting flag and redraws the label and the button.
 */
export async function collectionToggle(id: string, btn?: HTMLButtonElement): Promise<void> {
  if (btn) btn.disabled = true;
  await api(`/api/collections/${encodeURIComponent(id)}/toggle`, { method: 'POST', body: {} });
  await collectionReload();
}

export function collectionCopy(address: string): void {
  try {
    // Without a clipboard API the optional chain skips the whole expression, `.catch` included. A
    // refused write is swallowed by `.catch`, and the outer try covers a call that throws at once.
    void navigator.clipboard?.writeText(address).catch(() => {});
  } catch {
    // The toast goes out regardless; the address stays visible to copy by hand.
  }
  toast(t('collect.copy'));
}

export async function collectionReview(id: string, action: 'approve' | 'reject', card?: HTMLElement | null): Promise<void> {
  // Both buttons go off together, so approve and reject cannot both be clicked for one submission
  // while the request runs.
  card?.querySelectorAll<HTMLButtonElement>('.coll-sub-actions button').forEach((b) => (b.disabled = true));
  const r = await api(`/api/collections/submissions/${encodeURIComponent(id)}/${action}`, { method: 'POST', body: {} });
  // An approval the service cannot take (the vault is full) must not look as if it did nothing.
  if (action === 'approve' && r.ok === false && r.error) void appAlert(esc(localizeServerError(r.error)));
  await hooks.vaultReload?.();
  // The open dialog shows a pending count on each link, which a decision can change. A closed
  // dialog is skipped because collectionOpen fetches anew.
  if (isOpen()) await collectionReload();
}

/**
 * A string that Date cannot parse is returned as it came, instead of showing "Invalid Date". Valid
 * times appear in the browser's locale and time zone; the caller escapes the result.
 */
function fmtTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/**
 * The ids `coll-sub-…` and `coll-text-…` are how collectionEditText finds the card and its text
 * block again. A submission with no text gets no text block and so no edit button.
 */
function submissionCardHTML(s: CollectionSubmission): string {
  const id = esc(sid(s.id));
  const text = s.text_content ?? '';
  const files = (s.files ?? [])
    .map(
      (f) =>
        `<a class="coll-file" href="/api/collections/submissions/${encodeURIComponent(sid(s.id))}/files/${encodeURIComponent(sid(f.id))}" target="_blank" rel="noopener">${esc(f.name)}</a>`,
    )
    .join('');
  return `<div class="coll-sub" id="coll-sub-${id}" data-id="${id}">
<div class="coll-sub-link">${esc(s.link_name)}</div>
<div class="coll-sub-time">${esc(fmtTime(s.created_at))}</div>
${text ? `<div class="coll-sub-textwrap" id="coll-text-${id}"><div class="coll-sub-text">${esc(text)}</div><button type="button" class="btn btn-ghost btn-sm" data-act="coll-text-edit" data-id="${id}">${esc(t('collect.text.edit'))}</button></div>` : ''}
${files ? `<div class="coll-files">${files}</div>` : ''}
<div class="coll-sub-actions"><button type="button" class="btn btn-primary btn-sm" data-act="coll-approve" data-id="${id}">${esc(t('collect.organize'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="coll-reject" data-id="${id}">${esc(t('collect.reject'))}</button></div>
</div>`;
}

/**
 * Installed as a hook that supplies markup for the vault list. It gives '' when nothing is
 * pending, so no empty panel appears. With three submissions of which two are pending, the title
 * shows (2) and two cards follow.
 */
export function collectionPendingHTML(): string {
  const pending = COLLECTION_DATA.submissions.filter((s) => s.status === 'pending');
  if (!pending.length) return '';
  return `<section class="rv-panel coll-pending" id="collPending"><div class="rv-head"><span class="rf-mark" aria-hidden="true">!</span><div><div class="rf-title">${esc(t('collect.pending'))} (${pending.length})</div><div class="rv-note">${esc(t('collect.review.note'))}</div></div></div>${pending.map(submissionCardHTML).join('')}</section>`;
}

export function collectionEditText(id: string): void {
  const sub = COLLECTION_DATA.submissions.find((s) => sid(s.id) === id);
  // The raw id is right for the lookup: the markup holds it escaped, and the HTML parser turns it
  // back.
  const block = $(`coll-text-${id}`);
  if (!sub || !block) return;
  const card = $(`coll-sub-${id}`);
  const acts = card?.querySelector<HTMLElement>('.coll-sub-actions');
  // With approve and reject hidden, no decision can be clicked while the text has unsaved edits.
  if (acts) acts.hidden = true;
  block.innerHTML = `<textarea class="input coll-sub-editor" id="coll-editor-${esc(id)}" maxlength="20000" rows="5"></textarea><div class="coll-editor-btns"><button type="button" class="btn btn-primary btn-sm" data-act="coll-text-save" data-id="${esc(id)}">${esc(t('collect.text.save'))}</button><button type="button" class="btn btn-ghost btn-sm" data-act="coll-text-cancel" data-id="${esc(id)}">${esc(t('dlg.cancel'))}</button></div>`;
  const area = $(`coll-editor-${id}`) as HTMLTextAreaElement | null;
  if (area) {
    // Setting the value as a property needs no escaping and keeps a leading line break, which the
    // HTML parser would drop inside a textarea.
    area.value = sub.text_content ?? '';
    area.focus();
  }
}

/**
 * Sends the editor's text untrimmed. Success leads to a vault reload, not to a local change of
 * COLLECTION_DATA.
 */
export async function collectionSaveText(id: string, btn?: HTMLButtonElement): Promise<void> {
  const area = $(`coll-editor-${id}`) as HTMLTextAreaElement | null;
  if (!area) return;
  if (btn) btn.disabled = true;
  let ok = false;
  try {
    const res = await fetch(`/api/collections/submissions/${encodeURIComponent(id)}`, {
      method: 'PUT',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: area.value }),
    });
    ok = res.ok;
  } catch {
    ok = false;
  }
  // The editor may stay on screen after a failure, so the button has to work again for another
  // try.
  if (btn) btn.disabled = false;
  // A failed save leaves the editor as it is.
  if (ok) await hooks.vaultReload?.();
}

/**
 * Only stores the data; drawing is left to the caller. Guests get empty lists without a request,
 * which also clears what an earlier account had loaded in this page.
 */
export async function loadCollections(): Promise<void> {
  if (isGuestUser()) {
    setCollectionData(null);
    return;
  }
  const { data } = await fetchData();
  // A failed request keeps what was shown.
  if (data) setCollectionData(data);
}

/**
 * Returns true when the action belonged to this module. installCollections uses that to decide
 * whether the previous handler still gets the event.
 */
function onListAct(el: HTMLElement): boolean {
  const id = el.dataset.id ?? '';
  switch (el.dataset.act) {
    case 'coll-approve':
      void collectionReview(id, 'approve', el.closest<HTMLElement>('.coll-sub'));
      return true;
    case 'coll-reject':
      void collectionReview(id, 'reject', el.closest<HTMLElement>('.coll-sub'));
      return true;
    case 'coll-text-edit':
      collectionEditText(id);
      return true;
    case 'coll-text-save':
      void collectionSaveText(id, el as HTMLButtonElement);
      return true;
    case 'coll-text-cancel':
      // Asks for a redraw of the list instead of restoring the text block and the hidden buttons
      // by hand.
      hooks.renderVault?.();
      return true;
    default:
      return false;
  }
}

/**
 * Meant to run once: a second call would add the mask listeners again and wrap the list hook
 * around itself.
 */
export function installCollections(): void {
  hooks.openCollections = () => void collectionOpen();
  hooks.vaultCollectionsHTML = collectionPendingHTML;
  hooks.loadVaultCollections = loadCollections;
  // The hook has room for one function, so the earlier handler is kept and called for whatever is
  // not handled here. Code that assigns the hook later has to do the same, or these cards stop
  // responding.
  const before = hooks.onVaultListAct;
  hooks.onVaultListAct = (el, ev) => {
    // The list also forwards key events from input fields through this hook. Those go straight to
    // the earlier handler.
    if (ev.type === 'click' && onListAct(el)) return;
    before?.(el, ev);
  };
  const mask = $('collectionMask');
  // The overlay closes on any click whose target is the overlay itself.
  mask?.addEventListener('click', (e) => {
    if (e.target === mask) {
      collectionClose();
      return;
    }
    // A click can land on the svg inside a button, so the action is looked up on the nearest
    // ancestor that has one.
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!el) return;
    switch (el.dataset.act) {
      case 'coll-close':
        collectionClose();
        break;
      case 'coll-create':
        void collectionCreate(el as HTMLButtonElement);
        break;
      case 'coll-edit':
        void collectionEdit(el.dataset.id ?? '');
        break;
      case 'coll-toggle':
        void collectionToggle(el.dataset.id ?? '', el as HTMLButtonElement);
        break;
      case 'coll-copy':
        collectionCopy(el.dataset.addr ?? '');
        break;
    }
  });
  // The listener sits on the mask because each redraw replaces the fields. Enter in other elements
  // does nothing here.
  mask?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.target as HTMLElement).matches('#collectionName, #collectionInstruction')) void collectionCreate();
  });
}
