// The "Chat History" panel: stored conversations grouped into the user's folders ("categories") and
// Recent, with folder and conversation rename / delete and filing by drag and drop. The lists are the
// service's, replaced wholesale by every load; nothing is merged locally.
import { api } from '../shell/api.js';
import { appAlert, appConfirm, appPrompt } from '../shell/dialog.js';
import { esc, localizeServerError } from '../shell/display.js';
import { hooks } from '../shell/hooks.js';
import { t, tf } from '../shell/lang.js';
import { closeSidebar } from '../shell/workspace.js';
import { ensureGuestSession, guestNoticeHTML, isGuest } from '../session/index.js';
import { ACTIVE_CHAT } from '../connection/state.js';

/**
 * Draws the conversation panel from two lists held in memory and sends the user's changes to the
 * service. Most actions follow one path: ask for a name or a confirmation, call the API and, if it
 * succeeds, run loadChats, which replaces the lists and redraws the panel as one HTML string.
 * Because a redraw discards the old elements, clicks, keys and drags are handled by listeners on
 * the container, which read data attributes written into the markup. Opening and closing folders
 * is local state and needs no request.
 */
type Id = string | number;

export interface ChatSummary {
  id: Id;
  title?: string;
  folder_id?: Id | null;
  [k: string]: unknown;
}

export interface ChatFolder {
  id: Id;
  name?: string;
  [k: string]: unknown;
}

/**
 * loadChats assigns new arrays here, so importers should read the exported name each time rather
 * than keep a reference to an old array.
 */
export let CHATS: ChatSummary[] = [];
export let FOLDERS: ChatFolder[] = [];
/** Folders shown open, by id as text. Not stored: every page load starts with all folders closed. */
export const foldersExpanded = new Set<string>();
/**
 * Non-null while one of this panel's rows is being dragged. The browser hides the drag's data
 * until the drop, so dragover relies on this variable to recognise its own drags.
 */
let dragChatId: string | null = null;

/**
 * Ids may be numbers in replies but are text in data attributes, so 7 and "7" match. A missing id
 * matches nothing, not even another missing id.
 */
const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && String(a) === String(b);
/**
 * Null, undefined and an empty string all mean "in no folder"; a numeric 0 would count as a folder
 * id.
 */
const hasFolder = (c: ChatSummary): boolean => c.folder_id != null && String(c.folder_id) !== '';
const chatTitle = (c: ChatSummary | undefined): string => (c?.title ? String(c.title) : '');
const findChat = (id: string) => CHATS.find((c) => sameId(c.id, id));
const findFolder = (id: string) => FOLDERS.find((f) => sameId(f.id, id));
const listEl = () => document.getElementById('convList');

/** Reads the list out of a reply: the list, [] when an ok reply lacks it, or null for a failed load. */
function listOf<T>(reply: Record<string, unknown>, field: string): T[] | null {
  const v = reply[field];
  // An array is taken as it is, without looking at the ok field. The distinction below matters to
  // loadChats: [] empties the list on screen, null leaves it alone.
  if (Array.isArray(v)) return v as T[];
  return reply.ok === false ? null : [];
}

/**
 * Number of the latest load started; _drawnSeq is the number of the latest one whose data was
 * used. If loads 1 and 2 overlap and 2 finishes first, _drawnSeq becomes 2 and the reply of load 1
 * is dropped because 1 < 2.
 */
let _loadSeq = 0;
let _drawnSeq = 0;

/** Fetch both lists at once and redraw. A failed load keeps the lists already on screen. */
export async function loadChats(): Promise<void> {
  const seq = ++_loadSeq;
  const [c, f] = await Promise.all([api('/api/chats'), api('/api/chats/folders')]);
  // Every change triggers a reload and replies may finish out of order: a reply older than the one
  // already drawn is stale and dropped.
  if (seq < _drawnSeq) return;
  const chats = listOf<ChatSummary>(c, 'chats');
  const folders = listOf<ChatFolder>(f, 'folders');
  // The two lists are judged separately: if the folder request fails, new conversations are still
  // shown beside the old folders.
  if (chats) CHATS = chats;
  if (folders) FOLDERS = folders;
  // A load that failed on both sides does not advance the mark, so an older load still on its way
  // may yet supply data.
  if (chats || folders) _drawnSeq = seq;
  renderChatList();
}

const ICON_EDIT =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M11.2 2.3a1.6 1.6 0 0 1 2.3 2.3L6 12.1l-3 .8.8-3z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/></svg>';
const ICON_DELETE =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ICON_CHEVRON =
  '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M6 3.5 10.5 8 6 12.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** One conversation row: unread dot, title, and the rename / delete buttons shown on hover. */
export function chatRow(c: ChatSummary): string {
  const id = String(c.id);
  const active = sameId(ACTIVE_CHAT, id);
  // The open conversation never shows the unread dot, whatever the hook reports.
  const unread = !active && !!hooks.isChatUnread?.(id);
  const title = chatTitle(c);
  return (
    `<div class="chat-row${active ? ' active' : ''}" draggable="true" data-chat-id="${esc(id)}">` +
    (unread ? `<span class="chat-unread" title="${esc(t('notify.unread'))}"></span>` : '') +
    `<button type="button" class="chat-title" data-act="chat-open" data-id="${esc(id)}"${active ? ' aria-current="true"' : ''}>${esc(title)}</button>` +
    `<span class="chat-btns">` +
    `<button type="button" class="icon-btn" data-act="chat-rename" data-id="${esc(id)}" title="${esc(t('tip.rename'))}" aria-label="${esc(t('tip.rename'))}">${ICON_EDIT}</button>` +
    `<button type="button" class="icon-btn danger" data-act="chat-delete" data-id="${esc(id)}" title="${esc(t('tip.delete'))}" aria-label="${esc(t('tip.delete'))}">${ICON_DELETE}</button>` +
    `</span></div>`
  );
}

/**
 * The count in the header is worked out for closed folders too, but rows are put into the page
 * just for open ones. The drop attribute sits on the header, so the rows below it are not a drop
 * target.
 */
function folderBlock(f: ChatFolder): string {
  const id = String(f.id);
  const open = foldersExpanded.has(id);
  const inside = CHATS.filter((c) => sameId(c.folder_id, id));
  const body = open
    ? `<div class="chat-folder-body">${inside.length ? inside.map(chatRow).join('') : `<div class="chat-empty">${esc(t('chat.folder.empty'))}</div>`}</div>`
    : '';
  return (
    `<div class="chat-folder${open ? ' open' : ''}" data-folder-id="${esc(id)}">` +
    `<div class="chat-folder-head" data-act="folder-toggle" data-id="${esc(id)}" data-drop-folder="${esc(id)}" role="button" tabindex="0" aria-expanded="${open}">` +
    `<span class="chat-chev">${ICON_CHEVRON}</span>` +
    `<span class="chat-folder-name">${esc(f.name ?? '')}</span>` +
    `<span class="chat-folder-count">${inside.length}</span>` +
    `<span class="chat-btns">` +
    `<button type="button" class="icon-btn" data-act="folder-rename" data-id="${esc(id)}" title="${esc(t('tip.rename'))}" aria-label="${esc(t('tip.rename'))}">${ICON_EDIT}</button>` +
    `<button type="button" class="icon-btn danger" data-act="folder-delete" data-id="${esc(id)}" title="${esc(t('tip.delete.folder'))}" aria-label="${esc(t('tip.delete.folder'))}">${ICON_DELETE}</button>` +
    `</span></div>${body}</div>`
  );
}

/** Redraw the whole panel from the lists in memory, the open folders, the open conversation and unread marks. */
export function renderChatList(): void {
  const el = listEl();
  if (!el) return;
  // A conversation whose folder is not in the current folder list is shown under Recent. Otherwise
  // it would appear nowhere, for example when the folder list could not be loaded.
  const recent = CHATS.filter((c) => !hasFolder(c) || !findFolder(String(c.folder_id)));
  let html = `<button type="button" class="chat-new-folder" data-act="folder-new">${esc(t('chat.new.folder'))}</button>`;
  html += FOLDERS.map(folderBlock).join('');
  html +=
    `<div id="recentDrop" class="chat-recent">` +
    `<div class="chat-section-label">${esc(t('chat.recent'))}</div>` +
    (recent.length ? recent.map(chatRow).join('') : `<div class="chat-empty">${esc(t('chats.empty'))}</div>`) +
    `</div>`;
  if (isGuest() && CHATS.length > 0) html += guestNoticeHTML();
  // Replaces the children but keeps the container, so the delegated listeners and the
  // drag-and-drop marker on it survive.
  el.innerHTML = html;
}

/**
 * Cancelling and entering nothing but spaces both give null, so callers need one test to give up.
 * Surrounding spaces are cut: "  Work " becomes "Work".
 */
async function askName(title: string, initial: string): Promise<string | null> {
  const answer = await appPrompt(title, initial);
  const name = answer == null ? '' : answer.trim();
  return name || null;
}

export async function folderCreate(): Promise<void> {
  // Comes before the prompt, so the user is not asked for a name when no session can be had.
  if (!(await ensureGuestSession(true))) return;
  const name = await askName(t('chat.folder.new.prompt'), t('chat.folder.new.default'));
  if (!name) return;
  const r = await api('/api/chats/folders', { method: 'POST', body: { name } });
  if (!r.ok) {
    await appAlert(esc(localizeServerError(r.error) || t('err.create.fail')));
    return;
  }
  const fid = r.folder?.id;
  // Marked open before the reload, so the redraw at the end of loadChats already shows the new
  // folder expanded.
  if (fid != null) foldersExpanded.add(String(fid));
  await loadChats();
}

export async function folderRename(id: string): Promise<void> {
  const f = findFolder(id);
  const name = await askName(t('chat.folder.rename.prompt'), f?.name ? String(f.name) : '');
  if (!name) return;
  const r = await api(`/api/chats/folders/${encodeURIComponent(id)}`, { method: 'PATCH', body: { name } });
  if (r.ok) await loadChats();
}

export async function folderDelete(id: string): Promise<void> {
  const f = findFolder(id);
  const ok = await appConfirm(tf('chat.folder.del.confirm', { name: esc(f?.name ?? '') }), {
    title: t('chat.folder.del.title'),
    danger: true,
  });
  if (!ok) return;
  const r = await api(`/api/chats/folders/${encodeURIComponent(id)}`, { method: 'DELETE' });
  if (!r.ok) return;
  // Drops the open mark of a folder that is gone, so the set does not collect dead ids.
  // Conversations that still carry the deleted id fall under Recent at the next draw.
  foldersExpanded.delete(String(id));
  await loadChats();
}

export async function chatRename(id: string): Promise<void> {
  const title = await askName(t('chat.rename.prompt'), chatTitle(findChat(id)));
  if (!title) return;
  const r = await api(`/api/chats/${encodeURIComponent(id)}`, { method: 'PATCH', body: { title } });
  if (!r.ok) return;
  // The heading of the open conversation lies outside what renderChatList redraws, so it is
  // updated here. textContent inserts the title as plain text, with no need for escaping.
  if (sameId(ACTIVE_CHAT, id)) {
    const el = document.getElementById('convTitle');
    if (el) el.textContent = title;
  }
  await loadChats();
}

export async function chatDelete(id: string): Promise<void> {
  const ok = await appConfirm(tf('chat.del.confirm', { name: esc(chatTitle(findChat(id))) }), {
    title: t('chat.del.title'),
    danger: true,
  });
  if (!ok) return;
  const r = await api(`/api/chats/${encodeURIComponent(id)}`, { method: 'DELETE' });
  if (!r.ok) return;
  // The open conversation no longer exists after the delete, so the view goes to the intro before
  // the list is reloaded.
  if (sameId(ACTIVE_CHAT, id)) hooks.showIntro?.();
  await loadChats();
}

/** File a conversation into a folder (its id as listed) or, with null, back into Recent. */
export async function chatMoveTo(id: string, folderId: Id | null): Promise<void> {
  const r = await api(`/api/chats/${encodeURIComponent(id)}`, { method: 'PATCH', body: { folderId } });
  if (!r.ok) return;
  // Opens the target folder so that the moved row is visible after the redraw instead of
  // disappearing into a closed folder.
  if (folderId != null) foldersExpanded.add(String(folderId));
  await loadChats();
}

/**
 * Works on the lists in memory and redraws at once, without asking the service.
 */
export function folderToggle(id: string): void {
  const key = String(id);
  if (foldersExpanded.has(key)) foldersExpanded.delete(key);
  else foldersExpanded.add(key);
  renderChatList();
}

/** The new-conversation buttons: the intro view, and the mobile drawer closes. */
export function newChat(): void {
  hooks.showIntro?.();
  closeSidebar();
}

function onListClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  // closest finds the innermost element with an action. A click on the rename button in a folder
  // header therefore renames, although the header around it carries folder-toggle.
  const el = target?.closest?.('[data-act]') as HTMLElement | null;
  if (!el || !listEl()?.contains(el)) return;
  // Empty for folder-new, whose button has no id and whose action does not use one.
  const id = el.dataset.id ?? '';
  switch (el.dataset.act) {
    case 'chat-open':
      void hooks.openChat?.(id);
      break;
    case 'chat-rename':
      void chatRename(id);
      break;
    case 'chat-delete':
      void chatDelete(id);
      break;
    case 'folder-toggle':
      folderToggle(id);
      break;
    case 'folder-rename':
      void folderRename(id);
      break;
    case 'folder-delete':
      void folderDelete(id);
      break;
    case 'folder-new':
      ev.preventDefault();
      void folderCreate();
      break;
    default:
      return;
  }
}

function onListKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const head = (ev.target as Element | null)?.closest?.('.chat-folder-head') as HTMLElement | null;
  // Reacts when the header itself has the focus. Enter or Space on a button inside it is left to
  // the browser, which turns the key into a click; handling it here as well would also toggle the
  // folder.
  if (!head || ev.target !== head) return;
  // Space would otherwise scroll the panel or page as well.
  ev.preventDefault();
  folderToggle(head.dataset.id ?? '');
}

// Drop zones: a folder header files the dragged conversation into that folder, Recent takes it out.
function dropZone(target: EventTarget | null): { el: HTMLElement; folderId: string | null } | null {
  const el = (target as Element | null)?.closest?.('[data-drop-folder], #recentDrop') as HTMLElement | null;
  if (!el) return null;
  // A null folderId means Recent and is passed on as such to chatMoveTo; a null result from the
  // function means the pointer is over no drop zone.
  return { el, folderId: el.id === 'recentDrop' ? null : (el.dataset.dropFolder ?? null) };
}

function clearDragLooks(): void {
  const el = listEl();
  if (!el) return;
  el.querySelectorAll('.drop-over').forEach((n) => n.classList.remove('drop-over'));
  el.querySelectorAll('.dragging').forEach((n) => n.classList.remove('dragging'));
}

/** Drag and drop of rows onto folder headers and Recent, delegated once on the list container. */
export function wireChatDragDrop(): void {
  const el = listEl();
  // The marker is kept on the container element itself, so a second call adds no duplicate
  // listeners that would file a conversation twice per drop.
  if (!el || el.dataset.dndWired) return;
  el.dataset.dndWired = '1';
  el.addEventListener('dragstart', (ev) => {
    const row = (ev.target as Element | null)?.closest?.('.chat-row') as HTMLElement | null;
    if (!row || !ev.dataTransfer) return;
    dragChatId = row.dataset.chatId ?? null;
    row.classList.add('dragging');
    ev.dataTransfer.effectAllowed = 'move';
    // A private type, so other drop targets (the composer, the vault) see no files and leave it alone.
    ev.dataTransfer.setData('application/x-helvane-chat', dragChatId ?? '');
  });
  el.addEventListener('dragover', (ev) => {
    // Drags that did not start on a row, such as files from the desktop, are ignored and keep
    // their default behaviour.
    if (dragChatId == null) return;
    const zone = dropZone(ev.target);
    if (!zone) return;
    // Tells the browser that a drop is allowed here; without it the drop event would not fire.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    // dragover fires again and again while the pointer rests on a zone, so the highlight is
    // touched just when the zone changes.
    if (!zone.el.classList.contains('drop-over')) {
      el.querySelectorAll('.drop-over').forEach((n) => n !== zone.el && n.classList.remove('drop-over'));
      zone.el.classList.add('drop-over');
    }
  });
  el.addEventListener('dragleave', (ev) => {
    const zone = dropZone(ev.target);
    if (!zone) return;
    // Moving between the zone's own parts is not leaving it.
    const to = ev.relatedTarget as Node | null;
    if (to && zone.el.contains(to)) return;
    zone.el.classList.remove('drop-over');
  });
  el.addEventListener('drop', (ev) => {
    if (dragChatId == null) return;
    const zone = dropZone(ev.target);
    if (!zone) return;
    ev.preventDefault();
    const id = dragChatId;
    clearDragLooks();
    // The data attribute gives the id as text. The lookup recovers it in the type the service
    // listed, so a numeric 7 is sent as 7 and not "7". If the folder is no longer listed, the text
    // id is sent; null stays null for Recent.
    const folder = zone.folderId == null ? null : findFolder(zone.folderId);
    void chatMoveTo(id, folder ? folder.id : zone.folderId);
  });
  // Also fires when a drag is cancelled or ends outside any zone, so the state and the highlights
  // are cleared here and not just on a drop.
  el.addEventListener('dragend', () => {
    dragChatId = null;
    clearDragLooks();
  });
}

let _installed = false;

/**
 * The flag makes a repeated call harmless: without it each click would be handled twice. The list
 * container should exist by the first call, since later calls return before looking for it.
 */
export function installChatList(): void {
  if (_installed) return;
  _installed = true;
  hooks.loadChats = loadChats;
  hooks.renderChatList = renderChatList;
  // Read at call time, so the hook follows the current conversation; an empty value is reported as
  // null.
  hooks.activeChatId = () => ACTIVE_CHAT || null;
  const el = listEl();
  if (el) {
    el.addEventListener('click', onListClick);
    el.addEventListener('keydown', onListKey);
  }
  wireChatDragDrop();
  // Listens on the surrounding panel for the new-conversation button, an action that onListClick
  // leaves to its default branch.
  document.getElementById('panelChats')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-act="chat-new"]');
    if (btn) newChat();
  });
}
