// The page behind a collection link: shows whose link it is and lets anyone send text and files to
// the owner's review queue. It stands alone: the translation module and this script, nothing else.
import { getI18N, t, tf } from '../shell/lang.js';

/**
 * The `t` query parameter names the collection, and each request goes to a base path built from
 * it. boot() fetches the link's details, settles the language, fills in the page and connects the
 * button to submitAll(); without details it shows a notice and leaves the button unconnected.
 * submitAll() keeps a fixed order: start, which returns an id and key, then one request per file,
 * then finish.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const token = new URLSearchParams(location.search).get('t') ?? '';
const base = `/api/collections/public/${encodeURIComponent(token)}`;
let busy = false;

function toast(text: string, ok: boolean): void {
  const el = document.createElement('div');
  el.className = `toast ${ok ? 'ok' : 'err'}`;
  el.setAttribute('role', ok ? 'status' : 'alert');
  el.textContent = text;
  // Several may stand at once: each later one below the ones still showing.
  const standing = document.querySelectorAll('.toast').length;
  // Counted before the new toast is appended, so the first sits at 16 px, the second at 80 and the
  // third at 144.
  el.style.top = `${16 + standing * 64}px`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), ok ? 5000 : 3000);
}

/**
 * Null means the request itself failed; an HTTP error still comes back as a Response, so callers
 * must test `ok` as well.
 */
async function post(url: string, body: BodyInit | null, json: boolean): Promise<Response | null> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      credentials: 'omit',
      headers: json ? { 'content-type': 'application/json' } : body === null ? {} : { 'content-type': 'application/octet-stream' },
      body,
    });
    return res;
  } catch {
    return null;
  }
}

export async function submitAll(): Promise<void> {
  const go = $<HTMLButtonElement>('go');
  const area = $<HTMLTextAreaElement>('text');
  const input = $<HTMLInputElement>('files');
  if (!go || !area || !input || go.disabled || busy) return;
  const text = area.value;
  const files = Array.from(input.files ?? []);
  if (!text.trim() && !files.length) return;
  busy = true;
  go.disabled = true;
  let ok = false;
  try {
    const start = await post(`${base}/start`, JSON.stringify({ text }), true);
    if (start?.ok) {
      const { id, key } = (await start.json()) as { id: string; key: string };
      const q = `id=${encodeURIComponent(id)}&key=${encodeURIComponent(key)}`;
      // Set before the loop so that a submission with text and no files goes straight on to
      // finish.
      ok = true;
      for (const f of files) {
        // Files go one at a time in the chosen order, and the first failure skips the rest and the
        // finish request.
        const r = await post(`${base}/file?${q}&name=${encodeURIComponent(f.name)}`, f, false);
        if (!r?.ok) {
          ok = false;
          break;
        }
      }
      if (ok) ok = !!(await post(`${base}/finish?${q}`, null, false))?.ok;
    }
  } catch {
    ok = false;
  }
  busy = false;
  go.disabled = false;
  // The fields are emptied only on success, so after a failure the visitor can press the button
  // again without re-entering anything; that run begins with a new start request.
  if (ok) {
    area.value = '';
    input.value = '';
    toast(t('collect.public.done'), true);
  } else toast(t('collect.public.fail'), false);
}

function invalid(): void {
  const box = $('box');
  if (box) box.innerHTML = `<p class="invalid"></p>`;
  const p = box?.querySelector('.invalid');
  if (p) p.textContent = t('collect.public.invalid');
}

async function boot(): Promise<void> {
  const i18n = getI18N();
  let info: { ownerName?: string; name?: string; instruction?: string; language?: string } | null = null;
  try {
    const res = await fetch(base, { credentials: 'omit' });
    if (res.ok) info = await res.json();
  } catch {
    info = null;
  }
  // The visitor's own choice first, then the language the link's owner uses, then the browser's.
  i18n?.init(info?.language || null);
  i18n?.apply();
  // Comes after apply(), so the page is revealed already translated, and before the check of
  // `info`, so the invalid notice is visible too.
  document.documentElement.classList.remove('i18n-cloak');
  if (!info) {
    invalid();
    return;
  }
  const invite = $('invite');
  if (invite) invite.textContent = tf('collect.public.invite', { user: info.ownerName || t('collect.public.owner'), name: '' }).trim();
  const title = $('title');
  if (title) title.textContent = info.name ?? '';
  const area = $<HTMLTextAreaElement>('text');
  if (area && info.instruction) area.placeholder = info.instruction;
  $('go')?.addEventListener('click', () => void submitAll());
}

// While the document is still being parsed the elements may not exist yet; once parsing is over,
// boot() can run at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
