// The vault tree: built from the service's flat list of paths. Pure functions over the item list,
// so the rules can be checked without a page.
import { baseName, esc, fileExt, fmtBytes, parentDir } from '../shell/display.js';
import { t } from '../shell/lang.js';
import { vaultFolderLabel } from './labels.js';
import type { VaultItem } from './state.js';

export interface ListedItem {
  path: string;
  kind: string;
  size_bytes?: number;
}

export const ORIGINALS = '原文件';

export function vaultIsOriginalPath(path: string): boolean {
  return path === ORIGINALS || path.startsWith(ORIGINALS + '/');
}

/** Internal files (summary, profile, timeline, review state …) are hidden unless asked for. */
export function isInternalItem(it: VaultItem): boolean {
  return it.type !== 'folder' && !vaultIsOriginalPath(it.path) && (it.ext === 'JSON' || parentDir(it.path) === '');
}

/** Items in the order received, plus a folder row for every ancestor the service did not list. */
export function buildVaultItems(listed: unknown): VaultItem[] {
  const items: VaultItem[] = [];
  const have = new Set<string>();
  if (!Array.isArray(listed)) return items;
  for (const raw of listed as ListedItem[]) {
    if (!raw || typeof raw.path !== 'string' || !raw.path) continue;
    const path = raw.path;
    items.push({
      path,
      type: raw.kind === 'folder' ? 'folder' : 'file',
      size: fmtBytes(Number(raw.size_bytes) || 0),
      ext: fileExt(path),
    });
    have.add(path);
  }
  const count = items.length;
  for (let i = 0; i < count; i++) {
    for (let dir = parentDir(items[i].path); dir && !have.has(dir); dir = parentDir(dir)) {
      have.add(dir);
      items.push({ path: dir, type: 'folder', size: '', ext: '' });
    }
  }
  return items;
}

// The web view's default collation, whatever the interface language.
const collator = new Intl.Collator();

function compareItems(a: VaultItem, b: VaultItem): number {
  if (a.type !== b.type) return a.type === 'folder' ? -1 : 1;
  return collator.compare(baseName(a.path), baseName(b.path));
}

// Children per folder, sorted, computed once per list (the list is replaced, never edited in place).
const indexCache = new WeakMap<VaultItem[], Map<string, VaultItem[]>>();

export function childIndex(items: VaultItem[]): Map<string, VaultItem[]> {
  let idx = indexCache.get(items);
  if (idx) return idx;
  idx = new Map();
  for (const it of items) {
    const dir = parentDir(it.path);
    let list = idx.get(dir);
    if (!list) idx.set(dir, (list = []));
    list.push(it);
  }
  for (const list of idx.values()) list.sort(compareItems);
  indexCache.set(items, idx);
  return idx;
}

export interface TreeRow {
  item: VaultItem;
  depth: number;
  /** Folder label or file base name. */
  label: string;
  open: boolean;
}

export interface TreeView {
  items: VaultItem[];
  expanded: ReadonlySet<string>;
  showHidden: boolean;
}

/** The rows of one folder level and, below each open folder, its children. */
export function treeRows(view: TreeView, dir = '', depth = 0, out: TreeRow[] = []): TreeRow[] {
  const kids = childIndex(view.items).get(dir);
  if (!kids) return out;
  for (const it of kids) {
    const folder = it.type === 'folder';
    if (!folder && !view.showHidden && !vaultIsOriginalPath(it.path) && (depth === 0 || it.ext === 'JSON')) continue;
    const open = folder && view.expanded.has(it.path);
    out.push({ item: it, depth, label: folder ? vaultFolderLabel(it.path) : baseName(it.path), open });
    if (open) treeRows(view, it.path, depth + 1, out);
  }
  return out;
}

/** Whether the show-hidden switch has anything to show. */
export function hasInternalFiles(items: VaultItem[]): boolean {
  return items.some(isInternalItem);
}

function rowHTML(r: TreeRow, tips: Record<string, string>): string {
  const p = esc(r.item.path);
  const pad = `style="padding-left:${10 + 16 * r.depth}px" data-depth="${r.depth}"`;
  if (r.item.type === 'folder') {
    return (
      `<div class="vrow vfolder${r.open ? ' open' : ''}" ${pad} role="treeitem" tabindex="0" aria-expanded="${r.open}" data-act="vault-toggle" data-path="${p}">` +
      `<span class="vchev" aria-hidden="true">▶</span><span class="vicon" aria-hidden="true"></span>` +
      `<span class="vname vlabel" title="${esc(r.label)}">${esc(r.label)}</span>` +
      `<span class="vacts">` +
      `<button type="button" class="vact" data-act="vault-rename" data-path="${p}" title="${tips.rename}" aria-label="${tips.rename}">✎</button>` +
      `<button type="button" class="vact danger" data-act="vault-delete" data-path="${p}" title="${tips.del}" aria-label="${tips.del}">✕</button>` +
      `</span></div>`
    );
  }
  const ext = esc(r.item.ext);
  const open =
    r.item.ext === 'HTML'
      ? `<button type="button" class="vact" data-act="vault-open" data-path="${p}" title="${tips.open}" aria-label="${tips.open}">↗</button>`
      : '';
  return (
    // The hover text names the whole file, which the row may have to shorten.
    `<div class="vrow vfile" ${pad} role="treeitem" tabindex="0" data-act="vault-preview" data-path="${p}" data-ext="${ext}" title="${esc(r.label)} · ${tips.preview}">` +
    `<span class="vchev ghost" aria-hidden="true"></span><span class="vbadge">${ext}</span>` +
    `<span class="vname">${esc(r.label)}</span><span class="vsize">${esc(r.item.size)}</span>` +
    `<span class="vacts">${open}` +
    `<button type="button" class="vact" data-act="vault-rename" data-path="${p}" title="${tips.rename}" aria-label="${tips.rename}">✎</button>` +
    `<button type="button" class="vact danger" data-act="vault-delete" data-path="${p}" title="${tips.del}" aria-label="${tips.del}">✕</button>` +
    `</span></div>`
  );
}

/** Markup of one folder level (and everything open below it). */
export function renderTreeHTML(view: TreeView, dir = '', depth = 0): string {
  const tips = {
    preview: esc(t('vault.act.preview')),
    open: esc(t('vault.act.open')),
    rename: esc(t('vault.act.rename')),
    del: esc(t('vault.act.delete')),
  };
  const rows = treeRows(view, dir, depth);
  let html = '';
  for (const r of rows) html += rowHTML(r, tips);
  return html;
}

/** A name typed by the user, kept inside its folder: trimmed and without any "/". */
export function cleanName(raw: string): string {
  return raw.replace(/\//g, '').trim();
}

/** The new path of a rename, or null when nothing would change. */
export function renameTarget(path: string, answer: string | null): string | null {
  if (answer == null) return null;
  const name = cleanName(answer);
  if (!name || name === baseName(path)) return null;
  const dir = parentDir(path);
  return dir ? `${dir}/${name}` : name;
}
