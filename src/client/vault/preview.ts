// The preview panel: vault files and answer files, shown as image, frame, Markdown or plain text.
import { renderMarkdown, stripInternalHeader } from '../conversation/markdown.js';
import { api, appAlert, baseName, esc, fileExt, switchPanel, t } from './deps.js';
import { SUMMARY_REL } from './state.js';
import {
  ensureRegenWatch,
  fetchSummaryShareUrl,
  forgetSummaryShareUrl,
  regenerateSummaryPreview,
  shareSummary,
  revokeShareLinks,
  updateUnshareBtn,
  summaryRegenInFlight,
  updateSummaryRefreshBtn,
} from './summary.js';

/**
 * These sets hold upper-case extensions without the dot, so a lookup must use the same form;
 * openVaultPreview upper-cases its argument for that. An extension found in none of the three sets
 * ends at the "unsupported" message.
 */
export const PREVIEW_IMG_EXT = new Set(['JPG', 'JPEG', 'PNG', 'GIF', 'WEBP', 'BMP', 'SVG', 'HEIC', 'HEIF']);
export const PREVIEW_TEXT_EXT = new Set(['MD', 'TXT', 'JSON', 'CSV', 'TSV', 'XML', 'YAML', 'YML', 'LOG']);
const FRAME_EXT = new Set(['PDF', 'HTML', 'HTM']);

const el = (id: string) => document.getElementById(id);

function panel(): HTMLElement | null {
  return el('previewPanel');
}

/**
 * The panel's previewId names what is currently shown. Each open writes it before any request
 * starts, and replies or error events that come later compare their own id with it. After closing
 * it is undefined, which matches no id, so late results are dropped.
 */
function currentId(): string | undefined {
  return panel()?.dataset.previewId;
}

/**
 * Assigning className drops the class of the previous content, so "media" or "doc" never carries
 * over. The html goes in as markup, so callers escape plain text first.
 */
function setBody(cls: string, html: string): HTMLElement | null {
  const body = el('previewBody');
  if (!body) return null;
  body.className = 'preview-body' + (cls ? ' ' + cls : '');
  body.innerHTML = html;
  return body;
}

function showFail(id: string, text: string): void {
  // An image the user has already left can still report an error; without this check its message
  // would replace the newer preview.
  if (currentId() !== id) return;
  setBody('', `<div class="preview-msg fail">${esc(text)}</div>`);
}

function openPanel(): void {
  el('app')?.classList.add('preview-open');
  const p = panel();
  if (p) p.hidden = false;
}

function setHead(title: string, tooltip: string, downloadUrl: string, downloadName: string, isSummary: boolean): void {
  const titleEl = el('previewTitle');
  if (titleEl) {
    titleEl.textContent = title;
    titleEl.title = tooltip;
  }
  const dl = el('previewDownload') as HTMLAnchorElement | null;
  if (dl) {
    dl.href = downloadUrl;
    dl.download = downloadName;
  }
  const refresh = el('previewRefresh');
  const share = el('previewShare');
  if (refresh) refresh.hidden = !isSummary;
  if (share) share.hidden = !isSummary;
  updateUnshareBtn();
}

/** Image or frame from `src`; returns false when the type is not a media type. */
function showMedia(id: string, ext: string, src: string): boolean {
  if (!FRAME_EXT.has(ext) && !PREVIEW_IMG_EXT.has(ext)) return false;
  const body = setBody('media', `<div class="preview-msg loading">${esc(t('vault.preview.loading'))}</div>`);
  // With no body nothing can be drawn, but the type was a media type. Returning false would send
  // the caller on to its text and "unsupported" branches.
  if (!body) return true;
  const loading = body.firstElementChild as HTMLElement;
  if (PREVIEW_IMG_EXT.has(ext)) {
    const img = document.createElement('img');
    img.className = 'preview-img';
    img.alt = '';
    img.addEventListener('load', () => loading.remove(), { once: true });
    img.addEventListener('error', () => showFail(id, t('vault.preview.fail')), { once: true });
    // The source is set after both listeners are attached, so neither event can be missed. On load
    // only the loading message goes; on error showFail replaces the whole body, image included.
    img.src = src;
    body.appendChild(img);
  } else {
    const frame = document.createElement('iframe');
    frame.className = 'preview-frame';
    frame.referrerPolicy = 'no-referrer';
    // A PDF needs the browser's own viewer; HTML documents get a frame where nothing runs.
    if (ext !== 'PDF') frame.setAttribute('sandbox', '');
    frame.addEventListener('load', () => loading.remove(), { once: true });
    // Sandbox flags take effect when a frame navigates, so the attribute has to be in place before
    // the source is set.
    frame.src = src;
    body.appendChild(frame);
  }
  return true;
}

/**
 * The cited lines of a file (1-based, as the file holds them, provenance header included) are drawn
 * apart, marked, and scrolled into view; the rest renders as usual around them.
 */
function showText(id: string, ext: string, text: string, lines?: { from: number; to: number }): void {
  if (currentId() !== id) return;
  const all = text.split('\n');
  // Both bounds are clamped to the file, and a reversed range shrinks to its first line. In a file
  // of 10 lines, 8 to 20 becomes 8 to 10, 15 to 20 becomes 10 to 10, and 0 to 0 becomes 1 to 1.
  const from = lines ? Math.max(1, Math.min(lines.from, all.length)) : 0;
  const to = lines ? Math.max(from, Math.min(lines.to, all.length)) : 0;
  const draw = (part: string) => (ext === 'MD' ? renderMarkdown(part) : `<pre class="preview-pre">${esc(part)}</pre>`);
  let html: string;
  // Clamping keeps a numeric start at 1 or above, so the second test catches a start that is NaN;
  // the text is then drawn whole, without a mark.
  if (!lines || !from) html = draw(stripInternalHeader(text));
  else {
    const before = stripInternalHeader(all.slice(0, from - 1).join('\n'));
    const cited = all.slice(from - 1, to).join('\n');
    const after = all.slice(to).join('\n');
    // Blank parts are left out, so a citation at the very start or end gets no empty block beside
    // it. The tabindex of -1 lets code focus the div without adding it to the tab order.
    html = `${before.trim() ? draw(before) : ''}<div class="preview-cite" id="previewCite" tabindex="-1">${draw(cited)}</div>${after.trim() ? draw(after) : ''}`;
  }
  setBody('doc', ext === 'MD' ? `<div class="preview-md">${html}</div>` : html);
  const mark = document.getElementById('previewCite');
  if (mark) {
    // The mark exists only once setBody has inserted the html. Focusing with preventScroll keeps
    // the centred position just set.
    mark.scrollIntoView({ block: 'center' });
    mark.focus({ preventScroll: true });
  }
}

export function openVaultPreview(path: string, ext: string, lines?: { from: number; to: number }): void {
  const type = String(ext || '').toUpperCase();
  const p = panel();
  if (!p) return;
  // The id is set before anything asynchronous begins, so replies for the file shown before are
  // already stale from here on.
  p.dataset.previewId = path;
  const raw = `/api/vault/raw?path=${encodeURIComponent(path)}`;
  const name = baseName(path);
  const isSummary = path === SUMMARY_REL;
  setHead(name, name, raw, name, isSummary);
  forgetSummaryShareUrl();
  if (isSummary) {
    updateSummaryRefreshBtn();
    // The flag is read when the share request settles, not when the panel opens, so a regeneration
    // that began or ended in between is judged by its current state.
    void fetchSummaryShareUrl().then(() => {
      if (summaryRegenInFlight) ensureRegenWatch();
    });
  }
  openPanel();
  if (showMedia(path, type, raw)) return;
  if (!PREVIEW_TEXT_EXT.has(type)) {
    setBody('', `<div class="preview-msg">${esc(t('vault.preview.unsupported'))}</div>`);
    return;
  }
  setBody('', `<div class="preview-msg loading">${esc(t('vault.preview.loading'))}</div>`);
  void api<{ ok?: boolean; content?: string; error?: string }>(`/api/vault/file?path=${encodeURIComponent(path)}`).then((r) => {
    // Another file may have been opened, or the panel closed, while the content was on its way.
    if (currentId() !== path) return;
    if (!r.ok || typeof r.content !== 'string') {
      // The service's own error text comes first. Without one, a reply marked ok but lacking
      // string content gets the preview failure text, and any other failure the general one.
      showFail(path, r.error || t(r.ok ? 'vault.preview.fail' : 'err.unknown'));
      return;
    }
    showText(path, type, r.content, lines);
  });
}

export function openMessageFilePreview(mid: unknown, name: string, _mime?: string): void {
  const id = Number(mid);
  // Number turns null and an empty string into 0 and a missing value into NaN, so a card without a
  // usable message id opens nothing.
  if (!Number.isFinite(id) || id === 0 || !name) return;
  const p = panel();
  if (!p) return;
  // Message id and name together keep equally named files of two answers apart, for example
  // "msg:12:report.pdf" and "msg:15:report.pdf".
  const ident = `msg:${id}:${name}`;
  p.dataset.previewId = ident;
  const base = `/api/vault/msgfile?mid=${encodeURIComponent(String(id))}&name=${encodeURIComponent(name)}`;
  // The plain address serves the download button, while the one with inline=1 feeds the image, the
  // frame and the text request.
  const inline = base + '&inline=1';
  const type = fileExt(name);
  setHead(baseName(name), name, base, baseName(name), false);
  forgetSummaryShareUrl();
  openPanel();
  if (showMedia(ident, type, inline)) return;
  if (!PREVIEW_TEXT_EXT.has(type)) {
    setBody('', `<div class="preview-msg">${esc(t('vault.preview.unsupported'))}</div>`);
    return;
  }
  setBody('', `<div class="preview-msg loading">${esc(t('vault.preview.loading'))}</div>`);
  void (async () => {
    try {
      const res = await fetch(inline, { credentials: 'same-origin' });
      // A bad status is thrown so that it reaches the same catch as a network failure; otherwise
      // the error page's body would be shown as the file's text.
      if (!res.ok) throw new Error('status');
      const text = await res.text();
      showText(ident, type, text);
    } catch {
      showFail(ident, t('vault.preview.fail'));
    }
  })();
}

/** File cards of answers carry their message id, name and type as data attributes. */
export function openMessageFilePreviewFromCard(card: HTMLElement): void {
  openMessageFilePreview(card.dataset.mid, card.dataset.name || '', card.dataset.mime);
}

export function closeVaultPreview(): void {
  el('app')?.classList.remove('preview-open');
  const p = panel();
  if (p) {
    // With the id gone, a text reply or image error still under way fails its comparison and
    // cannot draw into the closed panel.
    delete p.dataset.previewId;
    p.hidden = true;
  }
  // Emptying the body stops a frame or image that is still loading.
  const body = el('previewBody');
  if (body) {
    body.className = 'preview-body';
    body.replaceChildren();
  }
}

export function openSummaryPreview(): void {
  // The panel is switched only when it is hidden; if the element does not exist, no switch is
  // tried.
  if (el('panelVault')?.hidden) switchPanel('vault');
  openVaultPreview(SUMMARY_REL, 'HTML');
}

// A document opened in its own tab is loaded from the raw address, which the service serves with a
// sandbox policy: nothing in it runs and it cannot reach the app or its session.
export async function openVaultHtml(path: string): Promise<void> {
  // Open the tab inside the click so pop-up blockers let it through; point it once the file is known.
  const win = window.open('', '_blank');
  const r = await api<{ ok?: boolean; content?: string; error?: string }>(`/api/vault/file?path=${encodeURIComponent(path)}`);
  if (!r.ok) {
    // The tab was opened blank before the check, so it has to be closed again when the file cannot
    // be read.
    win?.close();
    void appAlert(esc(r.error || t('err.unknown')));
    return;
  }
  const url = `/api/vault/raw?path=${encodeURIComponent(path)}`;
  if (win) {
    // The tab was opened without "noopener", since that option would make window.open return null
    // and leave no handle to point at the file. The link back to the app is therefore cut by hand,
    // before the document loads.
    win.opener = null;
    win.location.href = url;
  } else {
    window.open(url, '_blank', 'noopener');
  }
}

/** Delegated clicks of the preview head. */
export function installPreview(): void {
  // Run this once, after the panel's elements exist. The handlers are new functions on each call,
  // so a second run would make one click act twice.
  el('previewRefresh')?.addEventListener('click', () => void regenerateSummaryPreview());
  el('previewShare')?.addEventListener('click', () => void shareSummary());
  el('previewUnshare')?.addEventListener('click', () => void revokeShareLinks());
  el('previewClose')?.addEventListener('click', () => closeVaultPreview());
}
