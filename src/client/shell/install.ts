// The install entry on phones: the top-bar button, the platform's held install offer, and the guides
// (Add to Home Screen on iOS, through Safari for Chrome on iPhone, the installer package on Android).
import { t, tf, onLanguageChanged } from './lang.js';
import { esc } from './display.js';
import { bindBackdropClose } from './dialog.js';
import { isStandalonePWA } from './notify.js';

export const APK_FALLBACK = '/helvane-1.0.0.apk';

export interface Platform {
  ios: boolean;
  iosChrome: boolean;
  android: boolean;
  wrapper: boolean;
  mobile: boolean;
}

/** Recognises the platform from the user agent (and the iPad that reports a desktop platform). */
export function recognise(ua: string, platform = '', touchPoints = 0): Platform {
  const ios = /iphone|ipad|ipod/i.test(ua) || (platform === 'MacIntel' && touchPoints > 1);
  const android = /android/i.test(ua);
  return { ios, iosChrome: ios && ua.includes('CriOS'), android, wrapper: /helvaneandroid\//i.test(ua), mobile: ios || android };
}

let _platform: Platform | null = null;
const platform = () => (_platform ??= recognise(navigator.userAgent, navigator.platform, navigator.maxTouchPoints || 0));

interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}
let _offer: InstallOffer | null = null;
let _guide: HTMLElement | null = null;
let _unbindGuide: (() => void) | null = null;

/** Hidden off mobile, inside the Android wrapper, and once the site runs installed. */
export function installButtonVisible(p: Platform = platform(), installed = isStandalonePWA()): boolean {
  return p.mobile && !p.wrapper && !installed;
}

function updateButton(): void {
  const btn = document.getElementById('installAppBtn');
  if (btn) btn.hidden = !installButtonVisible();
}

const SHARE_ICON =
  '<svg class="pwa-ico" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><path d="M6.5 8H5.2A1.2 1.2 0 0 0 4 9.2v7.6A1.2 1.2 0 0 0 5.2 18h9.6a1.2 1.2 0 0 0 1.2-1.2V9.2A1.2 1.2 0 0 0 14.8 8h-1.3M10 12.5V2m0 0L6.8 5.2M10 2l3.2 3.2" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const ADD_ICON =
  '<svg class="pwa-ico" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><rect x="3" y="3" width="14" height="14" rx="3.5" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 6.5v7M6.5 10h7" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';

/** The guide's steps as markup: catalogue texts with the line drawings and the site address filled in. */
export function guideSteps(p: Platform): string[] {
  if (p.android) return [t('android.install.step1'), t('android.install.step2')];
  if (p.iosChrome) {
    return [
      tf('pwa.guide.iosChrome1', { icon: SHARE_ICON }),
      tf('pwa.guide.iosChrome2', { site: esc(location.host) }),
      tf('pwa.guide.iosChrome3', { shareIcon: SHARE_ICON, addIcon: ADD_ICON }),
    ];
  }
  return [tf('pwa.guide.ios1', { icon: SHARE_ICON }), tf('pwa.guide.ios2', { icon: ADD_ICON })];
}

export function closeInstallGuide(): void {
  _unbindGuide?.();
  _unbindGuide = null;
  _guide?.remove();
  _guide = null;
}

/** The package the descriptor names, or the fallback when it cannot be fetched or read. */
export async function androidPackageUrl(): Promise<string> {
  try {
    const res = await fetch('/android-app.json', { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return APK_FALLBACK;
    const d = (await res.json()) as { apkUrl?: unknown };
    // Only a path of this site: the descriptor must not send the page elsewhere.
    return typeof d?.apkUrl === 'string' && /^\/(?!\/)[^\s\\]*$/.test(d.apkUrl) ? d.apkUrl : APK_FALLBACK;
  } catch {
    return APK_FALLBACK;
  }
}

export function openInstallGuide(): void {
  closeInstallGuide();
  const p = platform();
  const mask = document.createElement('div');
  mask.id = 'installGuide';
  mask.className = 'modal-mask install-mask';
  const steps = guideSteps(p)
    .map((html, i) => `<li class="pwa-step"><span class="pwa-num" aria-hidden="true">${i + 1}</span><span class="pwa-text">${html}</span></li>`)
    .join('');
  mask.innerHTML =
    `<div class="modal-card install-card" role="dialog" aria-modal="true" aria-labelledby="installGuideTitle" tabindex="-1">` +
    `<div class="install-logo" aria-hidden="true"><img src="/assets/logo-icon.png" alt="" width="56" height="56"></div>` +
    `<h2 id="installGuideTitle" class="install-title">${esc(t(p.android ? 'android.install.title' : 'pwa.guide.title'))}</h2>` +
    `<p class="install-sub">${esc(t(p.android ? 'android.install.sub' : 'pwa.guide.sub'))}</p>` +
    `<ol class="pwa-steps">${steps}</ol>` +
    `<button type="button" class="btn btn-primary btn-block install-go" data-act="install-go">${esc(t(p.android ? 'android.install.download' : 'pwa.guide.ok'))}</button>` +
    `</div>`;
  document.body.appendChild(mask);
  _guide = mask;
  _unbindGuide = bindBackdropClose(mask, closeInstallGuide);
  mask.querySelector<HTMLButtonElement>('[data-act="install-go"]')?.addEventListener('click', async (e) => {
    const btn = e.currentTarget as HTMLButtonElement;
    if (!p.android) {
      closeInstallGuide();
      return;
    }
    btn.disabled = true;
    try {
      // The card stays open: the download starts and the steps are still there to read.
      location.assign(await androidPackageUrl());
    } finally {
      btn.disabled = false;
    }
  });
  mask.querySelector<HTMLElement>('.install-card')?.focus();
}

async function installAction(): Promise<void> {
  const offer = _offer;
  if (offer && !platform().android) {
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {
      /* the platform's prompt went away */
    }
    _offer = null;
    return;
  }
  openInstallGuide();
}

let _installed = false;

export function installInstallEntry(): void {
  if (_installed) return;
  _installed = true;
  updateButton();
  document.getElementById('installAppBtn')?.addEventListener('click', () => void installAction());
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    _offer = e as InstallOffer;
    updateButton();
  });
  window.addEventListener('appinstalled', () => {
    _offer = null;
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && _guide) closeInstallGuide();
  });
  // An open guide is rebuilt in the new language.
  onLanguageChanged(() => {
    if (_guide) openInstallGuide();
  });
}
