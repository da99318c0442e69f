// Late-bound calls from lower layers to higher ones. A feature module installs its entries at start
// (see pages/chat.ts); a lower layer calls `hooks.name?.(…)` and never imports the feature itself.
import type { ServerEvent } from '../../shared/protocol.js';

export interface Hooks {
  // session → connection/conversation/vault/account
  connectWS?: () => Promise<boolean>;
  closeWS?: () => void;
  loadChats?: () => Promise<void>;
  renderChatList?: () => void;
  openChat?: (id: string) => void | Promise<void>;
  showIntro?: () => void;
  restoreVaultProcessing?: () => Promise<void>;
  vaultReload?: () => Promise<void>;
  renderVault?: () => void;
  openVaultPreview?: (path: string, type: string, lines?: { from: number; to: number }) => void;
  closeVaultPreview?: () => void;
  setSummaryAutoOpen?: () => void;
  setAuthMode?: (mode: 'login' | 'register') => void;
  showAuth?: (mode?: 'login' | 'register') => void;
  closeAuth?: () => void;
  handleAuthRedirectError?: () => void;
  subscribeToPush?: () => void;
  renderAvatars?: () => void;
  relabelAuthDialogs?: () => void;
  enableNotifications?: () => void | Promise<unknown>;
  loadApps?: () => void;
  // dispatch targets of socket events owned by features
  onWsEvent?: (ev: ServerEvent) => void;
  onTrialEvent?: (ev: ServerEvent) => void;
  onVaultProcWs?: (ev: ServerEvent) => void;
  renderArchiveCard?: (...args: unknown[]) => void;
  resolveArchiveCard?: (ev: ServerEvent) => void;
  notifyTaskDone?: (chatId?: string) => void;
  setTabRunning?: () => void;
  setTabIdle?: () => void;
  isVaultBusy?: () => boolean;
  vaultHasItems?: () => boolean;
  // vault list ↔ review queue and collections (installed by those features)
  vaultReconcileHTML?: () => string;
  vaultCollectionsHTML?: () => string;
  vaultReviewHTML?: () => string; // disposition panel, red-flag banner, stale-summary banner
  loadVaultReview?: () => Promise<void>; // red flags and (unless choices are under way) reconcile candidates
  loadVaultCollections?: () => Promise<void>;
  onVaultListAct?: (el: HTMLElement, ev: Event) => void; // clicks on other [data-act] of the list, keydowns in its fields
  onReviewEvent?: (ev: ServerEvent) => void;
  reviewFlagCardHTML?: (flag: Record<string, unknown>, scope: 'vault' | 'trial') => string;
  onReviewFlagAct?: (el: HTMLElement, ev: Event) => void;
  trialAfterResolve?: (id: string) => void;
  openCollections?: () => void;
  // vault entry points for other features (installed by the vault)
  isVaultProcessing?: () => boolean;
  finishVaultProcessing?: (timedOut?: boolean) => void;
  vaultUpload?: () => void;
  vaultUploadFolder?: () => void;
  vaultUploadFiles?: (files: File[]) => Promise<void>;
  vaultMkdir?: () => Promise<void>;
  openSummaryPreview?: () => void;
  openMessageFilePreview?: (mid: unknown, name: string, mime?: string) => void;
  openVaultHtml?: (path: string) => Promise<void>;
  regenerateSummary?: () => Promise<void>;
  getME?: () => Record<string, any> | null;
  isWSOpen?: () => boolean;
  ensureGuestSession?: (start?: boolean) => Promise<boolean>;
  // conversation turn handlers reached from the socket layer, and the pieces of other features a turn uses
  onStreamEvent?: (ev: ServerEvent) => void;
  onTaskEvent?: (ev: ServerEvent) => void;
  finishLiveTurn?: (ev: ServerEvent) => void;
  setSendEnabled?: (on: boolean) => void;
  isTabRunning?: () => boolean;
  ensureNotificationPermission?: () => void | Promise<unknown>;
  pendingAttachments?: () => Array<{ id?: unknown; name?: string; size?: number; status?: string; [k: string]: unknown }>;
  clearAttachments?: () => void;
  showTrialBusy?: () => boolean;
  composerAttach?: () => void;
  isChatUnread?: (chatId: string) => boolean;
  clearChatUnread?: (chatId: string) => void;
  activeChatId?: () => string | null;
  introShowing?: () => boolean;
  introUpload?: () => void;
}

export const hooks: Hooks = {};
