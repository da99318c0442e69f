// Rename, delete and folder creation: one dialog, one request, then a reload on success.
import { appAlert, appConfirm, appPrompt, baseName, esc, localizeServerError, t, tf } from './deps.js';
import { ensureSession } from './guest.js';
import { cleanName, renameTarget } from './tree.js';
import { vaultReload } from './list.js';
import { VAULT, itemByPath, vaultExpanded } from './state.js';

/** One JSON call; null when no reply could be read (the operation then says nothing). */
async function call(path: string, method: string, body?: unknown): Promise<{ ok?: boolean; error?: unknown } | null> {
  // Request and parsing share one try, so an empty or non-JSON body gives null just like a lost
  // connection. The HTTP status is not looked at: callers recognise a refusal by `ok` in the body.
  try {
    const res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data = await res.json();
    return data && typeof data === 'object' ? data : null;
  } catch {
    return null;
  }
}

/**
 * Prefers the service's own message; a missing, empty or non-string error falls back to the
 * catalogue text. The result is not escaped, so callers do that.
 */
function refusal(error: unknown, fallbackKey: string): string {
  return typeof error === 'string' && error ? localizeServerError(error) : t(fallbackKey);
}

export async function vaultRename(path: string): Promise<void> {
  const answer = await appPrompt(t('vault.rename'), baseName(path));
  const to = renameTarget(path, answer);
  if (!to) return;
  const r = await call('/api/vault/rename', 'POST', { from: path, to });
  if (!r) return;
  if (r.ok !== true) {
    void appAlert(esc(refusal(r.error, 'err.rename.fail')));
    return;
  }
  // Expanded folders are remembered by path. The entry has to move to the new path before the
  // reload, or the renamed folder would come back collapsed.
  if (vaultExpanded.has(path)) {
    vaultExpanded.delete(path);
    vaultExpanded.add(to);
  }
  await vaultReload();
}

/** Everything listed below a folder, hidden files and synthesised folders included. */
export function descendantCount(path: string): number {
  // The slash keeps siblings and the folder itself out: for 'labs', 'labs/a.pdf' counts but
  // 'labs2/a.pdf' and 'labs' do not.
  const prefix = path + '/';
  let n = 0;
  for (const it of VAULT) if (it.path.startsWith(prefix)) n++;
  return n;
}

export async function vaultDelete(path: string): Promise<void> {
  const item = itemByPath(path);
  if (!item) return;
  const name = esc(baseName(path));
  let question: string;
  if (item.type === 'folder') {
    const count = descendantCount(path);
    // An empty folder gets no item phrase, so the question does not mention a count of 0.
    const items = count > 0 ? tf('dlg.del.folder.items', { count }) : '';
    question = tf('dlg.del.folder', { name, items });
  } else {
    question = tf('dlg.del.file', { name });
  }
  if (!(await appConfirm(question, { title: t('dlg.delete.title'), danger: true }))) return;
  const r = await call(`/api/vault/file?path=${encodeURIComponent(path)}`, 'DELETE');
  if (!r) return;
  if (r.ok !== true) {
    void appAlert(esc(refusal(r.error, 'err.delete.fail')));
    return;
  }
  await vaultReload();
}

export async function vaultMkdir(): Promise<void> {
  // The session comes first, so nobody types a folder name that could not be sent.
  if (!(await ensureSession(true))) return;
  const answer = await appPrompt(t('dlg.new.folder.prompt'), t('dlg.new.folder.default'));
  if (!answer) return;
  const name = cleanName(answer);
  if (!name) return;
  const r = await call('/api/vault/mkdir', 'POST', { path: name });
  if (!r) return;
  if (r.ok !== true) {
    void appAlert(esc(refusal(r.error, 'err.create.fail')));
    return;
  }
  // Marked before the reload so that the new folder is already expanded when the list is drawn.
  vaultExpanded.add(name);
  await vaultReload();
}
