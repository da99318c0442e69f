// Page-wide vault state. This module owns it; others read the bindings and write through the setters.

/** One row of the vault list as the page keeps it. */
export interface VaultItem {
  path: string;
  type: 'file' | 'folder';
  /** Display size (fmtBytes); empty for synthesised folders. */
  size: string;
  /** Display extension (fileExt); empty for synthesised folders. */
  ext: string;
}

/** The condition summary at the vault root. */
export const SUMMARY_REL = '病情简要总结.html';
export const PROFILE_REL = 'profile.json';

export let VAULT: VaultItem[] = [];
export function setVault(items: VaultItem[]): void {
  VAULT = items;
}

/** Open folders. Starts empty, so the tree starts closed. */
export const vaultExpanded = new Set<string>();

export let vaultShowHidden = false;
export function setVaultShowHidden(on: boolean): void {
  vaultShowHidden = on;
}

export function itemByPath(path: string): VaultItem | undefined {
  return VAULT.find((it) => it.path === path);
}

/** True from the first byte sent until the last file of a batch is done (re-entry and leave guard). */
export let vaultUploading = false;
export function setVaultUploading(on: boolean): void {
  vaultUploading = on;
}

/** True while this tab follows a processing phase; reloads then leave the indicator in place. */
export let vaultProcessing = false;
export function setVaultProcessing(on: boolean): void {
  vaultProcessing = on;
}
