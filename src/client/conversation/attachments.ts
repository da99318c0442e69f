// Composer attachments: files for the next question, uploaded at once to the service's temporary
// store and shown as chips above the text area. The ready ones ride in the "chat" frame.
import { ensureGuestSession } from '../session/gates.js';
import { toast } from '../shell/dialog.js';
import { esc } from '../shell/display.js';
import { hooks } from '../shell/hooks.js';
import { t, tf } from '../shell/lang.js';

/**
 * Collects files from the picker, drag and drop and paste, and holds them in one shared list until
 * the question is sent. The three sources end in addComposerAttachments, which checks the limits,
 * adds entries marked "uploading", draws the chips and starts the uploads side by side. Each
 * upload changes its own entry to "ready" or "failed" and redraws. The composer reads and empties
 * the list through the hooks set by installAttachments, which also wires the listeners, so it has
 * to run once the composer's elements exist.
 */
export const MAX_ATTACH_FILES = 10;
export const MAX_ATTACH_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_ATTACH_TOTAL_BYTES = 100 * 1024 * 1024;
export const ATTACH_IMG = /\.(?:jpe?g|png|webp|gif)$/i;
const PICKER_TYPES = '.pdf,.png,.jpg,.jpeg,.webp,.gif,.heic,.heif';

export const CLIPBOARD_EXT_BY_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'application/pdf': 'pdf',
};

export interface PendingAttachment {
  /**
   * Null until the upload succeeds; then the service's id as text, set together with the "ready"
   * status.
   */
  id: string | null;
  name: string;
  size: number;
  /**
   * Local object URL for the thumbnail, or an empty string when the name has no extension matched
   * by ATTACH_IMG; the chip then shows the name instead.
   */
  url: string;
  status: 'uploading' | 'ready' | 'failed';
}

/**
 * Changes to the membership assign a new array, while uploads change the entry objects in place.
 * Read it afresh when needed: an array kept from earlier misses later additions and removals.
 */
export let pendingAttach: PendingAttachment[] = [];

const MiB = 1024 * 1024;

/** Which of the offered files go in, and the toasts for the others: a pure decision, tested as a table. */
export function admitFiles(present: Array<{ size: number }>, files: Array<{ name: string; size: number }>): {
  accepted: number[];
  toasts: Array<{ text: string; error: boolean }>;
} {
  const toasts: Array<{ text: string; error: boolean }> = [];
  // Uploading and failed entries take up room too, since the caller passes the whole pending list.
  // With 8 present and 5 offered, room is 2: indexes 0 and 1 stay, and one toast covers the rest.
  const room = MAX_ATTACH_FILES - present.length;
  if (room <= 0) return { accepted: [], toasts: [{ text: tf('attach.max', { n: MAX_ATTACH_FILES }), error: true }] };
  let kept = files.map((_f, i) => i);
  if (kept.length > room) {
    toasts.push({ text: tf('attach.max', { n: MAX_ATTACH_FILES }), error: true });
    // The count is cut before sizes are looked at, so a file refused below for its size does not
    // give its place to one that was cut here.
    kept = kept.slice(0, room);
  }
  let total = present.reduce((n, a) => n + (a.size || 0), 0);
  const accepted: number[] = [];
  for (const i of kept) {
    const f = files[i]!;
    if (f.size > MAX_ATTACH_FILE_BYTES) {
      toasts.push({ text: tf('attach.too_large', { name: f.name, max: MAX_ATTACH_FILE_BYTES / MiB }), error: true });
    } else if (total + f.size > MAX_ATTACH_TOTAL_BYTES) {
      toasts.push({ text: tf('attach.total_too_large', { max: MAX_ATTACH_TOTAL_BYTES / MiB }), error: true });
    } else {
      total += f.size;
      accepted.push(i);
    }
  }
  return { accepted, toasts };
}

/** Local date and time as YYYYMMDD-HHMMSS. */
export function clipboardStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: March gives 2 and is written as 03.
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** A pasted file keeps its name; a nameless one is named after its kind, the time and its place in the paste. */
export function nameClipboardFile(file: File, type: string, index: number, now = new Date()): File {
  if (file.name && file.name.trim()) return file;
  const kind = (file.type || type || '').toLowerCase();
  // Types outside the table become "txt" for text and "bin" otherwise. A nameless image/png at
  // index 1 is named pasted-image-, the stamp, then -2.png; index 0 gets no number.
  const ext = CLIPBOARD_EXT_BY_MIME[kind] ?? (kind.startsWith('text/') ? 'txt' : 'bin');
  const stem = kind.startsWith('image/') ? 'pasted-image' : 'pasted-file';
  const name = `${stem}-${clipboardStamp(now)}${index > 0 ? `-${index + 1}` : ''}.${ext}`;
  return new File([file], name, { type: file.type || type || 'application/octet-stream', lastModified: file.lastModified || Date.now() });
}

/** The files of a paste: clipboard items of kind "file", then the file list, each file once. */
export function filesFromClipboard(ev: ClipboardEvent): File[] {
  const data = ev.clipboardData;
  if (!data) return [];
  const out: File[] = [];
  const seen = new Set<string>();
  const take = (f: File | null, type: string) => {
    if (!f) return;
    // Browsers can offer the same file in both lists. The key is built before a nameless file is
    // renamed, so both copies compare equal, and the NUL separators keep neighbouring fields from
    // running together.
    const key = `${f.name}\u0000${f.size}\u0000${f.type}\u0000${f.lastModified}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(nameClipboardFile(f, type, out.length));
  };
  // Must run synchronously inside the paste event, because the browser closes access to the
  // clipboard items once the handler returns.
  for (const item of Array.from(data.items ?? [])) if (item.kind === 'file') take(item.getAsFile(), item.type);
  for (const f of Array.from(data.files ?? [])) take(f, f.type);
  return out;
}

const chipsEl = () => document.getElementById('attachChips');

export function renderAttachChips(): void {
  const box = chipsEl();
  if (!box) return;
  box.hidden = pendingAttach.length === 0;
  box.innerHTML = pendingAttach
    .map((a, i) => {
      const face = a.url ? `<img class="attach-thumb" src="${esc(a.url)}" alt="${esc(a.name)}">` : `<span class="attach-name">${esc(a.name)}</span>`;
      const busy = a.status === 'uploading' ? '<span class="attach-spin"><span class="spinner" aria-hidden="true"></span></span>' : '';
      const mark = a.status === 'failed' ? '<span class="attach-bad" aria-hidden="true">!</span>' : '';
      // The button carries the entry's position in the array, so the chips must be redrawn
      // whenever the list changes or a click would hit the wrong entry. An uploading chip gets no
      // button.
      const remove = a.status === 'uploading' ? '' : `<button type="button" class="attach-x" data-act="attach-remove" data-i="${i}" aria-label="remove">×</button>`;
      return `<div class="attach-chip is-${a.status}" title="${esc(a.name)}">${face}${busy}${mark}${remove}</div>`;
    })
    .join('');
}

export function removeAttach(index: number): void {
  if (index < 0 || index >= pendingAttach.length) return;
  pendingAttach = pendingAttach.filter((_a, i) => i !== index);
  renderAttachChips();
}

/**
 * Sends the raw bytes as the body and the name in the query. Failures are caught here and turned
 * into a "failed" entry with a toast, so one bad file does not reject the Promise.all that waits
 * for the batch.
 */
async function uploadOne(entry: PendingAttachment, file: File): Promise<void> {
  try {
    const res = await fetch(`/api/attach?name=${encodeURIComponent(entry.name)}`, {
      method: 'POST',
      credentials: 'same-origin',
      body: await file.arrayBuffer(),
    });
    const r = (await res.json()) as { ok?: boolean; id?: unknown; error?: string };
    // The loose null check accepts a numeric id of 0, which a truth test would refuse.
    if (r.ok && r.id != null) {
      entry.id = String(r.id);
      entry.status = 'ready';
    } else {
      entry.status = 'failed';
      toast(r.error || t('err.upload.fail'));
    }
  } catch {
    entry.status = 'failed';
    toast(t('err.upload.fail'));
  }
  renderAttachChips();
}

export async function addComposerAttachments(input: FileList | File[] | null | undefined): Promise<void> {
  // Copied before the first await, because a FileList belongs to its input or event and may change
  // or empty while the session check runs.
  const files = Array.from(input ?? []);
  if (!files.length) return;
  if (!(await ensureGuestSession(true))) return;
  // Admission comes after the session wait, so it measures the list as it is now. Nothing is
  // awaited from here to the assignment below, so two overlapping calls cannot both claim the same
  // room.
  const { accepted, toasts } = admitFiles(pendingAttach, files);
  for (const m of toasts) toast(m.text, !m.error);
  if (!accepted.length) return;
  const batch = accepted.map((i) => {
    const f = files[i]!;
    const entry: PendingAttachment = { id: null, name: f.name, size: f.size, url: ATTACH_IMG.test(f.name) ? URL.createObjectURL(f) : '', status: 'uploading' };
    return { entry, file: f };
  });
  pendingAttach = [...pendingAttach, ...batch.map((b) => b.entry)];
  renderAttachChips();
  await Promise.all(batch.map((b) => uploadOne(b.entry, b.file)));
}

export function composerAttach(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.accept = PICKER_TYPES;
  input.hidden = true;
  // Some mobile browsers only open a picker that is part of the page.
  document.body.appendChild(input);
  const done = () => {
    const files = Array.from(input.files ?? []);
    // The files were copied into an array on the line before, so the input can leave the page.
    input.remove();
    void addComposerAttachments(files);
  };
  input.addEventListener('change', done, { once: true });
  input.addEventListener('cancel', () => input.remove(), { once: true });
  input.click();
}

/**
 * While a drag is still in progress the browser hides the files themselves but exposes the types,
 * so "Files" is what can be tested.
 */
const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
let wiredDrop = false;
let wiredPaste = false;

export function wireComposerDrop(): void {
  const box = document.getElementById('composerBox');
  if (!box || wiredDrop) return;
  // Set after the box was found, so a call made before the box exists can be repeated later.
  wiredDrop = true;
  box.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    // Without this the browser does not treat the box as a drop target, and no drop event follows.
    e.preventDefault();
    box.classList.add('drop-over');
  });
  box.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    // dragleave also fires when the pointer moves onto a child of the box; the highlight stays in
    // that case.
    if (to && box.contains(to)) return;
    box.classList.remove('drop-over');
  });
  box.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    e.stopPropagation();
    box.classList.remove('drop-over');
    void addComposerAttachments(Array.from(e.dataTransfer?.files ?? []));
  });
}

export function wireComposerPaste(): void {
  if (wiredPaste) return;
  wiredPaste = true;
  // Capture phase: this runs before any other paste handler of the page.
  document.addEventListener(
    'paste',
    (e) => {
      const box = document.getElementById('composerBox');
      if (!box || !(e.target instanceof Node) || !box.contains(e.target)) return;
      const files = filesFromClipboard(e);
      // A paste without files goes on to the browser's own handling, so text lands in the text
      // area as usual.
      if (!files.length) return;
      e.preventDefault();
      void addComposerAttachments(files);
    },
    true,
  );
}

export function installAttachments(): void {
  hooks.pendingAttachments = () => pendingAttach as unknown as ReturnType<NonNullable<typeof hooks.pendingAttachments>>;
  hooks.clearAttachments = () => {
    // Local preview addresses stay valid: the user's bubble keeps showing the thumbnails.
    pendingAttach = [];
    renderAttachChips();
  };
  hooks.composerAttach = composerAttach;
  // One listener on the container, since each redraw replaces the buttons inside it.
  chipsEl()?.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-act="attach-remove"]');
    if (el) removeAttach(Number(el.dataset.i));
  });
  wireComposerDrop();
  wireComposerPaste();
}
