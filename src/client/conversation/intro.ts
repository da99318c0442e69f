// The welcome screen, which is also the new-conversation view: what the service does, and one first
// step, uploading the records, whose menu hands over to the vault's own pickers.
import { hooks } from '../shell/hooks.js';
import { onLanguageChanged, t } from '../shell/lang.js';
import { ACTIVE_CHAT } from '../connection/state.js';
import { switchPanel } from '../shell/workspace.js';
import { forgetActiveChat, resetVerify } from './active.js';
import { renderChatList } from './chatlist.js';

/**
 * Draws the welcome screen into the stream as one HTML string and runs the upload menu on it.
 * Whether the screen is showing and whether its menu is open are read from the DOM, so replacing
 * the stream's content resets both without further bookkeeping. Because each redraw makes new
 * elements, they are looked up by id when needed, and clicks are handled by listeners on the
 * stream and the document, which outlive them. Choosing a menu entry closes the menu, switches to
 * the vault panel and calls the vault's hook.
 */
const ICONS = {
  archive:
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M4 7h16v12a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM3 4h18v3H3zM10 11h4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round"/></svg>',
  chat:
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-7l-4 3v-3H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><path d="M8 9.5h8M8 12.5h5" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>',
  summary:
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M7 3h7l5 5v12a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/><path d="M14 3v5h5M9 13h6M9 16.5h6" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>',
  discover:
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="m16 16 4.5 4.5M11 8v6M8 11h6" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>',
  upload:
    '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M12 16V5M7.5 9.5 12 5l4.5 4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  chevron:
    '<svg class="intro-upload-chev" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>',
};

/**
 * Each key is used twice, as it stands and with ".sub" appended, so a new chip needs both
 * catalogue entries: 'intro.chip1' also reads 'intro.chip1.sub'.
 */
const CHIPS: Array<[string, keyof typeof ICONS]> = [
  ['intro.chip1', 'archive'],
  ['intro.chip2', 'chat'],
  ['intro.chip3', 'summary'],
  ['intro.chip4', 'discover'],
];

// Catalogue texts are fixed markup of this product (the headline carries its accented second line).
const text = (key: string) => `<span data-i18n="${key}">${t(key)}</span>`;

function introHTML(): string {
  const chips = CHIPS.map(
    ([key, icon]) =>
      `<li class="intro-chip"><span class="intro-chip-icon">${ICONS[icon]}</span>` +
      `<span class="intro-chip-text"><span class="intro-chip-main" data-i18n="${key}">${t(key)}</span>` +
      `<span class="intro-chip-sub" data-i18n="${key}.sub">${t(key + '.sub')}</span></span></li>`,
  ).join('');
  // The menu starts hidden with the trigger's aria-expanded at false, so drawing this markup again
  // also closes an open menu. The wrapper has to enclose both the trigger and the menu, since the
  // outside-click test relies on it.
  return (
    `<div id="introView" class="intro"><div class="intro-inner">` +
    `<h1 class="intro-h1" data-i18n="intro.h1">${t('intro.h1')}</h1>` +
    `<ul class="intro-chips">${chips}</ul>` +
    `<div class="intro-or">${text('intro.or')}</div>` +
    `<div id="introUploadWrap" class="intro-upload-wrap">` +
    `<button type="button" id="introUploadTrigger" class="btn btn-primary intro-upload-btn" data-act="intro-upload" aria-haspopup="menu" aria-expanded="false">` +
    `${ICONS.upload}${text('intro.upload')}${ICONS.chevron}</button>` +
    `<div id="introUploadMenu" class="intro-upload-menu" role="menu" hidden>` +
    `<button type="button" role="menuitem" class="intro-upload-item" data-act="intro-pick-file">${text('side.vault.upload')}</button>` +
    `<button type="button" role="menuitem" class="intro-upload-item" data-act="intro-pick-folder">${text('side.vault.upload.folder')}</button>` +
    `</div></div>` +
    `<p class="intro-note" data-i18n="intro.upload.note">${t('intro.upload.note')}</p>` +
    `<p class="intro-note intro-engine" data-i18n="intro.engine">${t('intro.engine')}</p>` +
    `</div></div>`
  );
}

/** True while the welcome screen is what the stream shows. */
export function introShowing(): boolean {
  return !!document.getElementById('introView');
}

/** The new-conversation view. A running turn goes on; its events keep going to its own message. */
export function showIntro(): void {
  // The conversation state is reset here and not in drawIntro, so that a language switch can
  // redraw the screen without losing it.
  forgetActiveChat();
  resetVerify();
  const title = document.getElementById('convTitle');
  if (title) title.textContent = t('topbar.title.new');
  renderChatList();
  drawIntro();
}

function drawIntro(): void {
  const stream = document.getElementById('stream');
  if (stream) stream.innerHTML = introHTML();
}

// A language switch redraws the intro (menu closed) without resetting the new conversation: a
// verification switch turned on before the first question stays on.
function onLanguage(): void {
  const title = document.getElementById('convTitle');
  // Without this test a language switch would overwrite the conversation being read.
  if (introShowing()) drawIntro();
  // With an active chat the title is left as it is; only the new-conversation title is translated
  // again.
  if (!ACTIVE_CHAT && title) title.textContent = t('topbar.title.new');
}

const menuEl = () => document.getElementById('introUploadMenu');

/**
 * Does nothing harmful when the intro is not drawn or the menu is already closed, so callers need
 * not check first.
 */
export function closeIntroUpload(): void {
  const menu = menuEl();
  if (menu) {
    menu.hidden = true;
    menu.classList.remove('up');
  }
  const btn = document.getElementById('introUploadTrigger');
  if (btn) {
    btn.classList.remove('active');
    btn.setAttribute('aria-expanded', 'false');
  }
}

export function toggleIntroUpload(event?: Event): void {
  // The page-wide outside-click handler must not see this click and close the menu again.
  event?.stopPropagation();
  const menu = menuEl();
  const btn = document.getElementById('introUploadTrigger');
  if (!menu || !btn) return;
  if (!menu.hidden) {
    closeIntroUpload();
    return;
  }
  // The menu is shown, without an earlier "up", before anything is measured: a menu that is not
  // displayed has an offsetHeight of 0 and would seem to fit anywhere.
  menu.classList.remove('up');
  menu.hidden = false;
  btn.classList.add('active');
  btn.setAttribute('aria-expanded', 'true');
  const b = btn.getBoundingClientRect();
  const composer = document.getElementById('composer');
  // The room below ends at the composer; when that is absent or not displayed (no offsetParent),
  // it ends at the bottom of the window.
  const composerTop = composer && !composer.hidden && composer.offsetParent !== null ? composer.getBoundingClientRect().top : window.innerHeight;
  const topbar = document.getElementById('topbar');
  const topbarBottom = topbar ? topbar.getBoundingClientRect().bottom : 0;
  const below = composerTop - b.bottom - 6;
  const above = b.top - topbarBottom - 6;
  // It opens upward only if it does not fit below and there is more room above. With the trigger
  // from 500 to 540, the composer at 640, the top bar ending at 60 and a menu 120 high, below is
  // 94 and above 434, so it goes up. With the composer at 700, below is 154 and it stays down.
  if (below < menu.offsetHeight && above > below) menu.classList.add('up');
}

export function introPickFile(): void {
  closeIntroUpload();
  switchPanel('vault');
  // If no upload hook has been set, the click still leads to the vault panel.
  hooks.vaultUpload?.();
}

export function introPickFolder(): void {
  closeIntroUpload();
  switchPanel('vault');
  hooks.vaultUploadFolder?.();
}

/** Opens the vault panel with its own upload menu unfolded (the trial flow's "reorganize" action). */
export function introUpload(): void {
  switchPanel('vault');
  // After the current click has been handled, or the vault's outside-click handler closes it at once.
  setTimeout(() => {
    const menu = document.getElementById('svUploadMenu');
    const trigger = document.getElementById('svUploadTrigger');
    if (menu) menu.hidden = false;
    if (trigger) {
      trigger.classList.add('active');
      trigger.setAttribute('aria-expanded', 'true');
    }
  }, 0);
}

let _installed = false;

export function installIntro(): void {
  // A second set of listeners would run the toggle twice per click, opening the menu and closing
  // it again at once.
  if (_installed) return;
  _installed = true;
  hooks.showIntro = showIntro;
  hooks.introShowing = introShowing;
  hooks.introUpload = introUpload;
  onLanguageChanged(onLanguage);
  // Looked up once, so the stream element must exist when this runs; its content may be replaced
  // freely afterwards.
  const stream = document.getElementById('stream');
  stream?.addEventListener('click', (ev) => {
    // The click may land on an icon or a span inside a button, so the nearest ancestor carrying an
    // action is taken.
    const el = (ev.target as Element | null)?.closest?.('[data-act]') as HTMLElement | null;
    // Other content of the stream can carry data-act too; only actions inside the intro are
    // handled here.
    if (!el || !el.closest('#introView')) return;
    if (el.dataset.act === 'intro-upload') toggleIntroUpload(ev);
    else if (el.dataset.act === 'intro-pick-file') introPickFile();
    else if (el.dataset.act === 'intro-pick-folder') introPickFolder();
  });
  document.addEventListener('click', (ev) => {
    const menu = menuEl();
    if (!menu || menu.hidden) return;
    const wrap = document.getElementById('introUploadWrap');
    // Clicks on the menu itself, such as on its padding, leave it open.
    if (wrap && wrap.contains(ev.target as Node)) return;
    closeIntroUpload();
  });
}
