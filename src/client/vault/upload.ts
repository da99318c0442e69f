// Upload: menu, pickers and drop zone feed one routine that sends files one at a time to a staging
// batch with real progress, retries a transient failure once, then asks the service to process them.
import { appAlert, esc, getLang, hooks, localizeServerError, t } from './deps.js';
import { ensureSession, ensureSocket, sendFrame, socketOpen } from './guest.js';
import { uploadIndicatorHTML, type UploadView } from './indicators.js';
import { drawBusy, setUploadView, vaultReload } from './list.js';
import { beginVaultProcessing } from './processing.js';
import { setVaultUploading, vaultProcessing, vaultUploading } from './state.js';
import { isClutter, newBatchId, stagingPath } from './staging.js';

export const UPLOAD_ACCEPT = '.pdf,.png,.jpg,.jpeg,.webp,.gif,.heic,.heif,.txt,.md,.csv,.doc,.docx,.xls,.xlsx,.zip,.json';
const RETRY_DELAY_MS = 700;
// Refusals that another attempt cannot change.
const FINAL_REFUSALS = new Set(['不支持的文件格式', '超出存储配额']);

function showUpload(v: UploadView): void {
  setUploadView(v);
  drawBusy(uploadIndicatorHTML(v));
}

interface SendResult {
  ok: boolean;
  /** The service's reason, if it gave one. */
  error?: string;
  /** No reply at all: the connection failed. */
  transport?: boolean;
}

/** One raw-bytes upload; XHR because fetch reports no upload progress. */
export function sendUpload(path: string, body: ArrayBuffer, onProgress: (sent: number, total: number) => void): Promise<SendResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `/api/vault/upload?path=${encodeURIComponent(path)}`);
    xhr.withCredentials = true;
    // The bytes go as they are; the service decides the type from the name and the content.
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded, e.total);
    };
    xhr.onload = () => {
      let data: { ok?: boolean; error?: unknown } | null = null;
      try {
        data = JSON.parse(xhr.responseText);
      } catch {
        data = null;
      }
      const ok = xhr.status >= 200 && xhr.status < 300 && data?.ok === true;
      const error = data && typeof data.error === 'string' && data.error ? data.error : undefined;
      resolve({ ok, error });
    };
    xhr.onerror = () => resolve({ ok: false, transport: true });
    xhr.onabort = () => resolve({ ok: false, transport: true });
    xhr.ontimeout = () => resolve({ ok: false, transport: true });
    xhr.send(body);
  });
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The shared upload routine of the vault panel, the intro screen and the trial flow. */
export async function vaultUploadFiles(input: Iterable<File> | ArrayLike<File> | null | undefined): Promise<void> {
  const files = Array.from(input ?? []).filter((f) => !isClutter(f));
  if (!files.length || vaultUploading || vaultProcessing) return;
  if (!(await ensureSession(true))) return;
  if (!(await ensureSocket())) {
    void appAlert(esc(t('err.conn.lost')));
    void hooks.connectWS?.();
    return;
  }
  // The checks above awaited: another batch may have started meanwhile.
  if (vaultUploading || vaultProcessing) return;
  setVaultUploading(true);
  const total = files.length;
  const batch = newBatchId();
  const failures: string[] = [];
  let succeeded = 0;
  try {
    for (let i = 0; i < total; i++) {
      const file = files[i];
      showUpload({ done: i, total, pct: 0 });
      let bytes: ArrayBuffer;
      try {
        bytes = await file.arrayBuffer();
      } catch {
        failures.push(`${file.name}: ${t('err.file.read')}`);
        showUpload({ done: i + 1, total, pct: 100 });
        continue;
      }
      const path = stagingPath(batch, file);
      const progress = (sent: number, all: number) => showUpload({ done: i, total, pct: all ? Math.round((sent / all) * 100) : 0 });
      let res = await sendUpload(path, bytes, progress);
      if (!res.ok && !(res.error && FINAL_REFUSALS.has(res.error))) {
        await wait(RETRY_DELAY_MS);
        res = await sendUpload(path, bytes, progress);
      }
      if (res.ok) succeeded++;
      else {
        const reason = res.transport ? t('err.file.error') : res.error ? localizeServerError(res.error) : t('err.upload.fail');
        failures.push(`${file.name}: ${reason}`);
      }
      showUpload({ done: i + 1, total, pct: 100 });
    }
  } finally {
    setVaultUploading(false);
    setUploadView(null);
  }
  if (failures.length) void appAlert(failures.map(esc).join('<br>'), t('err.part.upload'));
  if (succeeded > 0 && socketOpen()) {
    beginVaultProcessing();
    // Should the socket drop right here, the poll ends the phase once the job is never seen.
    sendFrame({ type: 'vault_process', batch, lang: getLang() });
    return;
  }
  if (succeeded > 0) void appAlert(esc(t('err.unknown')));
  void vaultReload();
}

function pick(folder: boolean): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  if (folder) {
    input.webkitdirectory = true;
    input.setAttribute('directory', '');
  } else {
    input.accept = UPLOAD_ACCEPT;
  }
  input.hidden = true;
  // Some mobile browsers only open a picker that is part of the page.
  document.body.appendChild(input);
  const done = () => input.remove();
  input.addEventListener(
    'change',
    () => {
      const files = Array.from(input.files ?? []);
      void vaultUploadFiles(files).finally(done);
    },
    { once: true },
  );
  input.addEventListener('cancel', done, { once: true });
  input.click();
}

export function vaultUpload(): void {
  pick(false);
}

export function vaultUploadFolder(): void {
  pick(true);
}

function setMenu(open: boolean): void {
  const menu = document.getElementById('svUploadMenu');
  const trigger = document.getElementById('svUploadTrigger');
  if (menu) {
    // Collection links are offered only once their feature is installed; an entry that does
    // nothing would only puzzle.
    const collect = menu.querySelector<HTMLElement>('[data-act="collect"]');
    if (open && collect) collect.hidden = !hooks.openCollections;
    menu.hidden = !open;
  }
  if (trigger) {
    trigger.classList.toggle('active', open);
    trigger.setAttribute('aria-expanded', String(open));
  }
}

const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

export function installUpload(): void {
  const trigger = document.getElementById('svUploadTrigger');
  const menu = document.getElementById('svUploadMenu');
  const wrap = document.getElementById('svUploadWrap');
  trigger?.addEventListener('click', () => setMenu(!!menu?.hidden));
  menu?.addEventListener('click', (e) => {
    const act = (e.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (!act) return;
    setMenu(false);
    if (act === 'upload-file') vaultUpload();
    else if (act === 'upload-folder') vaultUploadFolder();
    else if (act === 'collect') hooks.openCollections?.();
  });
  document.addEventListener('click', (e) => {
    if (menu && !menu.hidden && wrap && !wrap.contains(e.target as Node)) setMenu(false);
  });

  // Drop zone: the whole vault panel takes dropped files; the list shows the outline.
  const panel = document.getElementById('panelVault');
  const list = document.getElementById('vlistSide');
  let depth = 0;
  const outline = (on: boolean) => list?.classList.toggle('dropzone', on);
  panel?.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    outline(true);
  });
  panel?.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  panel?.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) outline(false);
  });
  panel?.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth = 0;
    outline(false);
    void vaultUploadFiles(Array.from(e.dataTransfer?.files ?? []));
  });
  // A file dropped anywhere else must not make the browser navigate away to it.
  window.addEventListener('dragover', (e) => {
    if (hasFiles(e)) e.preventDefault();
  });
  window.addEventListener('drop', (e) => {
    if (hasFiles(e)) e.preventDefault();
  });

  window.addEventListener('beforeunload', (e) => {
    if (!vaultUploading) return;
    e.preventDefault();
    e.returnValue = '';
  });
}
