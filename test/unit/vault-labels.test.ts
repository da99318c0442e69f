/*
 * Checks the table from folder names to text keys and the lookup that turns a path into a label.
 * Two tests hold the table to its size, key shape and pairs of names; the last runs paths through
 * the lookup with a marking function as translator. A result in angle brackets therefore came from
 * a key, and a bare one fell back to the folder's own name.
 */
import { describe, expect, it } from 'vitest';
import { VAULT_FOLDER_I18N, vaultFolderLabel } from '../../src/client/vault/labels.js';

const key = (k: string) => `<${k}>`;

describe('folder labels', () => {
  // Both counts are exact, so adding or removing a folder name means changing them here too.
  it('has 174 names leading to 92 keys, all under vault.folder.', () => {
    const names = Object.keys(VAULT_FOLDER_I18N);
    const keys = new Set(Object.values(VAULT_FOLDER_I18N));
    expect(names.length).toBe(174);
    expect(keys.size).toBe(92);
    for (const k of keys) expect(k).toMatch(/^vault\.folder\.[a-z_]+$/);
  });

  it('reaches most keys by both the Chinese name and the English slug', () => {
    // Turns the table round, from key to all its names, so that keys with a single name can be
    // listed. Both lists are sorted because table order does not matter.
    const byKey = new Map<string, string[]>();
    for (const [n, k] of Object.entries(VAULT_FOLDER_I18N)) byKey.set(k, [...(byKey.get(k) ?? []), n]);
    const single = [...byKey].filter(([, ns]) => ns.length === 1).map(([k]) => k).sort();
    expect(single).toEqual(
      [
        'vault.folder.case_summary_versions',
        'vault.folder.conversation_notes',
        'vault.folder.generated',
        'vault.folder.ct',
        'vault.folder.mdt',
        'vault.folder.mri',
        'vault.folder.originals',
        'vault.folder.pet_ct',
        'vault.folder.reports',
        'vault.folder.trials',
      ].sort(),
    );
  });

  // Only the last segment counts, and an order prefix is exactly two digits and an underscore: 5_
  // and 123_ stay. 12_x光 loses its prefix though the table lacks the name, while 12_ stays whole
  // because nothing would be left.
  it.each([
    ['05_影像', '<vault.folder.imaging>'],
    ['05_imaging', '<vault.folder.imaging>'],
    ['a/b/CT', '<vault.folder.ct>'],
    ['PET-CT', '<vault.folder.pet_ct>'],
    ['原文件', '<vault.folder.originals>'],
    ['生成文档', '<vault.folder.generated>'],
    ['06_分子与组学/NGS报告', '<vault.folder.ngs>'],
    ['11_随访与监测/PRO自报', '<vault.folder.pro_reported>'],
    ['12_x光', 'x光'],
    ['12_', '12_'],
    ['123_影像', '123_影像'],
    ['5_影像', '5_影像'],
    ['我的资料', '我的资料'],
    ['reports', '<vault.folder.reports>'],
    ['01_reports', '<vault.folder.reports>'],
  ])('%s → %s', (path, expected) => {
    expect(vaultFolderLabel(path, key)).toBe(expected);
  });
});
