// The one in-page dialog box (instead of the web view's alert/confirm/prompt), the toast line,
// backdrop closing for modal layers, and the two community QR overlays.
import { t } from './lang.js';

export interface DialogRequest {
  title?: string;
  /** Markup: callers escape any user or service text they put here. */
  msg?: string;
  /** When present (also as empty text) the box becomes a prompt with this initial value. */
  input?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  hideCancel?: boolean;
  /** When present, a checkbox row with this label is shown, unticked. */
  checkbox?: string;
}

export interface CheckedAnswer<T> {
  ok: T;
  checked: boolean;
}

const DIALOG_HTML = `<div id="dlgMask" class="dlg-mask" hidden>
  <div class="dlg-card" role="dialog" tabindex="-1" aria-modal="true" aria-labelledby="dlgTitle">
    <h2 id="dlgTitle" class="dlg-title"></h2>
    <div id="dlgMsg" class="dlg-msg"></div>
    <input id="dlgInput" class="input dlg-input" aria-labelledby="dlgTitle" type="text" autocomplete="off" hidden>
    <div class="dlg-foot">
      <label id="dlgCheckWrap" class="dlg-check" hidden><input id="dlgCheck" type="checkbox"><span id="dlgCheckLabel"></span></label>
      <div class="dlg-btns">
        <button id="dlgCancel" class="btn btn-ghost" type="button">取消</button>
        <button id="dlgOk" class="btn btn-primary" type="button">确定</button>
      </div>
    </div>
  </div>
</div>`;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The box lives in the chat page's markup; other pages get it built on first use. */
function dialogBox() {
  if (!$('dlgMask')) document.body.insertAdjacentHTML('beforeend', DIALOG_HTML);
  return {
    mask: $('dlgMask')!,
    card: $('dlgMask')!.querySelector<HTMLElement>('.dlg-card')!,
    title: $('dlgTitle')!,
    msg: $('dlgMsg')!,
    input: $<HTMLInputElement>('dlgInput')!,
    checkWrap: $('dlgCheckWrap')!,
    check: $<HTMLInputElement>('dlgCheck')!,
    checkLabel: $('dlgCheckLabel')!,
    cancel: $<HTMLButtonElement>('dlgCancel')!,
    ok: $<HTMLButtonElement>('dlgOk')!,
  };
}

// Ends the request that currently holds the box; a new request calls it to take the box over.
let _endCurrent: ((answer: 'ok' | 'cancel') => void) | null = null;
let _focusTimer: ReturnType<typeof setTimeout> | undefined;
let _returnFocus: HTMLElement | null = null;

export function dialog(req: DialogRequest & { checkbox: string; input: string }): Promise<CheckedAnswer<string | null>>;
export function dialog(req: DialogRequest & { checkbox: string }): Promise<CheckedAnswer<boolean>>;
export function dialog(req: DialogRequest & { input: string }): Promise<string | null>;
export function dialog(req: DialogRequest): Promise<boolean>;
export function dialog(req: DialogRequest = {}): Promise<unknown> {
  // An earlier request still waiting is answered as cancelled, so its caller never hangs.
  const takingOver = !!_endCurrent;
  _endCurrent?.('cancel');
  if (!takingOver) _returnFocus = document.activeElement as HTMLElement | null;
  const box = dialogBox();
  const prompt = req.input !== undefined;
  const withCheck = req.checkbox !== undefined;

  box.title.textContent = req.title ?? '';
  box.title.hidden = !req.title;
  box.msg.innerHTML = req.msg ?? '';
  box.msg.hidden = !req.msg;
  box.input.hidden = !prompt;
  box.input.value = prompt ? String(req.input) : '';
  box.checkWrap.hidden = !withCheck;
  box.check.checked = false;
  box.checkLabel.textContent = withCheck ? String(req.checkbox) : '';
  box.ok.textContent = req.okText ?? t('dlg.ok');
  box.cancel.textContent = req.cancelText ?? t('dlg.cancel');
  box.cancel.hidden = !!req.hideCancel;
  box.ok.classList.toggle('btn-danger', !!req.danger);
  box.ok.classList.toggle('btn-primary', !req.danger);
  box.mask.hidden = false;
  box.mask.classList.add('open');

  clearTimeout(_focusTimer);
  if (prompt) {
    _focusTimer = setTimeout(() => {
      box.input.focus();
      box.input.select();
    }, 30);
  } else {
    // Focus moves into the card (not onto a button), so a stray Enter answers nothing.
    _focusTimer = setTimeout(() => box.card.focus({ preventScroll: true }), 30);
  }

  return new Promise((resolve) => {
    const finish = (answer: 'ok' | 'cancel') => {
      _endCurrent = null;
      clearTimeout(_focusTimer);
      box.mask.classList.remove('open');
      box.mask.hidden = true;
      unbindBackdrop();
      box.ok.removeEventListener('click', onOk);
      box.cancel.removeEventListener('click', onCancel);
      box.input.removeEventListener('keydown', onKey);
      const value = prompt ? (answer === 'ok' ? box.input.value : null) : answer === 'ok';
      // Keyboard users land back where they were, unless a new request is taking the box over.
      queueMicrotask(() => {
        if (_endCurrent || !_returnFocus?.isConnected) return;
        _returnFocus.focus({ preventScroll: true });
        _returnFocus = null;
      });
      resolve(withCheck ? { ok: value, checked: box.check.checked } : value);
    };
    const onOk = () => finish('ok');
    const onCancel = () => finish('cancel');
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing) return; // an IME confirming a word is not an answer
      if (e.key === 'Enter') {
        e.preventDefault();
        finish('ok');
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish('cancel');
      }
    };
    const unbindBackdrop = bindBackdropClose(box.mask, onCancel);
    box.ok.addEventListener('click', onOk);
    box.cancel.addEventListener('click', onCancel);
    if (prompt) box.input.addEventListener('keydown', onKey);
    _endCurrent = finish;
  });
}

/** A notice with one button. True when acknowledged, false when dismissed by the backdrop. */
export function appAlert(message: string, title?: string): Promise<boolean> {
  return dialog({ title: title ?? t('dlg.alert.title'), msg: message, okText: t('dlg.got.it'), hideCancel: true });
}

export function appConfirm(message: string, options: { title?: string; danger?: boolean } = {}): Promise<boolean> {
  return dialog({ title: options.title ?? t('dlg.confirm.title'), msg: message, danger: !!options.danger });
}

/** The entered text (possibly empty), or null when cancelled. */
export function appPrompt(title: string, initial = ''): Promise<string | null> {
  return dialog({ title, input: initial });
}

const TOAST_MS = 2200;
let _toastTimer: ReturnType<typeof setTimeout> | undefined;

function toastEl(): HTMLElement {
  let el = $('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

/** One line at the top centre for 2200 ms; a new toast replaces the old one. `ok` false gives the failure look. */
export function toast(message: string, ok = true): void {
  const el = toastEl();
  el.textContent = message;
  el.classList.remove('show');
  el.classList.toggle('toast-err', ok === false);
  void el.offsetWidth; // restart the slide-in even when a toast is already showing
  el.classList.add('show');
  clearTimeout(_toastTimer);
  _toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

/**
 * Closes a modal layer on a click on its own backdrop. The press must also begin on the backdrop, so a
 * text selection dragged out of the card does not close it. Returns the unbinding function.
 */
export function bindBackdropClose(el: HTMLElement | null | undefined, onClose: () => void): () => void {
  if (!el) return () => {};
  let pressedOnBackdrop = false;
  const onDown = (e: PointerEvent) => {
    pressedOnBackdrop = e.target === el;
  };
  const onClick = (e: MouseEvent) => {
    const fire = pressedOnBackdrop && e.target === el;
    pressedOnBackdrop = false;
    if (fire) onClose();
  };
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('click', onClick);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('click', onClick);
  };
}

// Community QR overlays: a click on the overlay itself (not the card) closes it.
const WECHAT = 'wechatQROverlay';
const WHATSAPP = 'whatsAppQROverlay';

function setOverlay(id: string, open: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('open', open);
  el.setAttribute('aria-hidden', open ? 'false' : 'true');
  if (open) el.querySelector<HTMLElement>('.qr-close')?.focus({ preventScroll: true });
}

export const openWechatQR = () => setOverlay(WECHAT, true);
export const closeWechatQR = () => setOverlay(WECHAT, false);
export const openWhatsAppQR = () => setOverlay(WHATSAPP, true);
export const closeWhatsAppQR = () => setOverlay(WHATSAPP, false);

const isOpen = (id: string) => !!$(id)?.classList.contains('open');

/** Escape closes one QR overlay per press: WhatsApp first, else WeChat. Returns whether it closed one. */
export function closeQROnEscape(): boolean {
  if (isOpen(WHATSAPP)) {
    closeWhatsAppQR();
    return true;
  }
  if (isOpen(WECHAT)) {
    closeWechatQR();
    return true;
  }
  return false;
}

/** Wires the QR overlays' close buttons and backdrop clicks (once, at page start). */
export function installQROverlays(): void {
  for (const [id, close] of [
    [WECHAT, closeWechatQR],
    [WHATSAPP, closeWhatsAppQR],
  ] as const) {
    const el = $(id);
    if (!el) continue;
    el.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      if (target === el || target.closest('[data-act="qr-close"]')) close();
    });
  }
}
