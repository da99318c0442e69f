// The workspace frame: which workspace shows, the mobile drawer, the two drag handles and the page guards.
import { hooks } from './hooks.js';

export type Panel = 'chats' | 'vault' | 'tools';

const NARROW_MAX = 780;
const RAIL_W = 60;
const $ = (id: string) => document.getElementById(id);

const quiet = (p: unknown): Promise<unknown> =>
  p && typeof (p as Promise<unknown>).then === 'function' ? (p as Promise<unknown>).catch(() => {}) : Promise.resolve();

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage full or blocked: the frame still works for this page */
  }
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function openSidebar(): void {
  $('app')?.classList.add('drawer-open');
}

export function closeSidebar(): void {
  $('app')?.classList.remove('drawer-open');
}

export function switchPanel(which: Panel): void {
  try {
    hooks.closeVaultPreview?.();
  } catch {
    /* a preview that fails to close must not block the switch */
  }
  const tools = which === 'tools';
  $('app')?.classList.toggle('tools-mode', tools);
  const toolsView = $('toolsView');
  if (toolsView) toolsView.hidden = !tools;
  if (tools) {
    try {
      hooks.loadApps?.();
    } catch {
      /* the catalogue shows its own failure */
    }
  } else {
    const chats = $('panelChats');
    const vault = $('panelVault');
    if (chats) chats.hidden = which === 'vault';
    if (vault) vault.hidden = which !== 'vault';
  }
  for (const [id, name] of [
    ['railChats', 'chats'],
    ['railVault', 'vault'],
    ['railTools', 'tools'],
  ] as const) {
    const b = $(id);
    if (!b) continue;
    b.classList.toggle('active', which === name);
    b.setAttribute('aria-selected', which === name ? 'true' : 'false');
  }
  store('hv_panel', which);
  closeSidebar();
  if (which === 'vault') void openVaultWorkspace();
}

// The processing indicator is restored before the list reloads, so the reload never draws an empty
// list over a job that is still running.
async function openVaultWorkspace(): Promise<void> {
  let ok = false;
  try {
    ok = !!(await hooks.ensureGuestSession?.(false));
  } catch {
    ok = false;
  }
  if (!ok) return;
  await quiet(hooks.restoreVaultProcessing?.());
  await quiet(hooks.vaultReload?.());
}

// Stored widths of the sidebar and the preview.
interface WidthSpec {
  key: string;
  cssVar: string;
  def: number;
  min: number;
  max: () => number;
  handle: string;
}

export const SIDE: WidthSpec = { key: 'hv.sideW', cssVar: '--side-w', def: 264, min: 220, max: () => 520, handle: 'resizeSide' };
export const PREVIEW: WidthSpec = {
  key: 'hv.previewW',
  cssVar: '--preview-w',
  def: 460,
  min: 340,
  max: () => Math.round(window.innerWidth * 0.7),
  handle: 'resizePreview',
};

/** Clamps to the range; on a window so small that the maximum falls below the minimum, the minimum wins. */
export function clampWidth(v: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, v));
}

/** A stored width made usable: not a finite number above 0 gives the default; then clamped. */
export function cleanWidth(raw: string | null, def: number, min: number, max: number): number {
  const n = raw == null || raw.trim() === '' ? NaN : Number(raw);
  return clampWidth(Number.isFinite(n) && n > 0 ? n : def, min, max);
}

let _applied: Record<string, number> = {};

function applyWidth(ws: WidthSpec, px: number): void {
  _applied[ws.key] = px;
  document.documentElement.style.setProperty(ws.cssVar, `${px}px`);
}

function installResizer(ws: WidthSpec): void {
  const w = cleanWidth(read(ws.key), ws.def, ws.min, ws.max());
  store(ws.key, String(w));
  applyWidth(ws, w);

  const handle = $(ws.handle);
  if (!handle) return;
  let dragging = false;
  const widthAt = (x: number) => (ws === SIDE ? x - RAIL_W : window.innerWidth - x);
  const end = () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('dragging');
    document.body.classList.remove('resizing');
    const v = _applied[ws.key];
    const px = Number.isFinite(v) ? Math.round(clampWidth(v, ws.min, ws.max())) : ws.def;
    applyWidth(ws, px);
    store(ws.key, String(px));
  };
  handle.addEventListener('pointerdown', (e) => {
    if (window.innerWidth <= NARROW_MAX || e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      /* synthetic pointers cannot be captured */
    }
    handle.classList.add('dragging');
    document.body.classList.add('resizing');
  });
  handle.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    applyWidth(ws, clampWidth(widthAt(e.clientX), ws.min, ws.max()));
  });
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
}

export function installResizers(): void {
  _applied = {};
  installResizer(SIDE);
  installResizer(PREVIEW);
}

const isEditable = (el: Element | null): boolean => {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable;
};

function isShown(el: HTMLElement | null): boolean {
  if (!el || el.hidden) return false;
  return getComputedStyle(el).display !== 'none';
}

/** Backspace outside a field would navigate back while the trial dialog is open and drop its state. */
export function installKeyGuards(onEscape: () => void): void {
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Backspace' && isShown($('trialMask')) && !isEditable(document.activeElement)) {
      e.preventDefault();
    } else if (e.key === 'Escape') {
      onEscape();
    }
  });
}
