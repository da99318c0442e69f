// Small element helpers shared by the account dialogs.
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const inputValue = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

export function setInput(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

/** An error line shows only while it has text. */
export function showError(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

export function setLayerOpen(id: string, open: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.hidden = !open;
  el.classList.toggle('open', open);
}

export const isLayerOpen = (id: string) => {
  const el = byId(id);
  return !!el && !el.hidden;
};

/** Exactly six ASCII digits. */
export const isSixDigits = (s: string) => /^[0-9]{6}$/.test(s);

/** Sends a text (or key) to an element and marks it for the translation module to follow. */
export function setKeyed(id: string, attr: 'data-i18n' | 'data-i18n-ph' | 'data-i18n-title', key: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  el.setAttribute(attr, key);
  if (attr === 'data-i18n') el.innerHTML = text;
  else if (attr === 'data-i18n-ph') (el as HTMLInputElement).placeholder = text;
  else el.title = text;
}
