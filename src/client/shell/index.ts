// Shell start-up wiring: rail and top-bar actions, the drawer, QR overlays, page keys and the resizers.
import * as lang from './lang.js';
import { closeQROnEscape, installQROverlays, openWechatQR, openWhatsAppQR } from './dialog.js';
import { installFocusTrap } from './focus.js';
import { installNotify } from './notify.js';
import { installInstallEntry } from './install.js';
import { registerWorker } from './worker.js';
import { closeSidebar, installKeyGuards, installResizers, openSidebar, switchPanel, type Panel } from './workspace.js';

export { switchPanel, openSidebar, closeSidebar } from './workspace.js';

const PANELS = new Set<Panel>(['chats', 'vault', 'tools']);

/**
 * One delegated handler serves both the rail and the top bar: closest climbs from the clicked
 * node, such as an icon inside a button, to the element carrying data-act. Values without a case
 * do nothing.
 */
function onFrameClick(e: Event): void {
  const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  if (!el) return;
  switch (el.dataset.act) {
    case 'panel': {
      // The cast checks nothing at run time, so the set filters the attribute: data-panel="vault"
      // switches, while a missing or unknown value is ignored.
      const p = el.dataset.panel as Panel;
      if (PANELS.has(p)) switchPanel(p);
      break;
    }
    case 'wechat-qr':
      openWechatQR();
      break;
    case 'whatsapp-qr':
      openWhatsAppQR();
      break;
    case 'open-sidebar':
      openSidebar();
      break;
    case 'brand':
      switchPanel('chats');
      break;
  }
}

export function install(): void {
  // Lets the translation module call back into the page after a language switch.
  (lang as { install?: () => void }).install?.();
  document.getElementById('rail')?.addEventListener('click', onFrameClick);
  document.getElementById('topbar')?.addEventListener('click', onFrameClick);
  document.getElementById('sideMask')?.addEventListener('click', closeSidebar);
  installQROverlays();
  installFocusTrap();
  installKeyGuards(() => void closeQROnEscape());
  installResizers();
  // Captures document.title as the one to restore whenever the page is visible, so a title set
  // after this call is lost once the tab state or visibility changes.
  installNotify();
  installInstallEntry();
  registerWorker();
}
