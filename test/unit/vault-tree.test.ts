/*
 * Checks how a flat listing becomes the rows of the vault tree. buildVaultItems turns the listing
 * into items and adds the folders it implies; treeRows then combines those items with the set of
 * open folders and the hidden switch. The helpers below chain the two and flatten the rows to
 * indented labels, so one array comparison covers nesting, order and visibility. The I18N global
 * must be in place before rows are built, since labels are looked up through it.
 */
import { describe, expect, it } from 'vitest';
import { buildVaultItems, hasInternalFiles, renameTarget, treeRows, vaultIsOriginalPath, type TreeView } from '../../src/client/vault/tree.js';
import type { VaultItem } from '../../src/client/vault/state.js';
import { VAULT_FOLDER_I18N } from '../../src/client/vault/labels.js';

// Chinese labels: each key's Chinese folder name (the slug itself where it has none).
const zh = new Map<string, string>();
// The first name met for a key is kept until a name with a non-ASCII character replaces it, so the
// Chinese name wins wherever it stands in the table. If a key has several, the last one stays.
for (const [name, k] of Object.entries(VAULT_FOLDER_I18N)) if (!zh.has(k) || /[^\x00-\x7f]/.test(name)) zh.set(k, name);
(globalThis as any).I18N = { lang: () => 'zh', t: (k: string) => zh.get(k) ?? k, tf: (k: string) => k };

const f = (path: string, size_bytes = 10) => ({ path, kind: 'file', size_bytes });
const d = (path: string) => ({ path, kind: 'folder', size_bytes: 0 });

function view(listed: unknown[], open: string[] = [], showHidden = false): TreeView {
  // Open folders are given by full path, order prefix included, not by the label shown.
  return { items: buildVaultItems(listed), expanded: new Set(open), showHidden };
}
const shown = (v: TreeView) => treeRows(v).map((r) => '  '.repeat(r.depth) + r.label);

describe('building the item list', () => {
  it('synthesises every missing ancestor once, after the listed items', () => {
    // Both files need 05_影像/CT, yet it is added once, with the deeper folder before its parent.
    // Added folders have an empty size and ext, unlike the listed folder with its 0 B and FILE.
    const items = buildVaultItems([f('05_影像/CT/a.jpg', 2048), f('05_影像/CT/b.jpg'), d('空文件夹')]);
    expect(items.map((i) => [i.path, i.type, i.size, i.ext])).toEqual([
      ['05_影像/CT/a.jpg', 'file', '2.0 KB', 'JPG'],
      ['05_影像/CT/b.jpg', 'file', '10 B', 'JPG'],
      ['空文件夹', 'folder', '0 B', 'FILE'],
      ['05_影像/CT', 'folder', '', ''],
      ['05_影像', 'folder', '', ''],
    ]);
  });

  it.each([
    ['not a list', { items: 1 }],
    ['null', null],
  ])('gives an empty list for %s', (_n, listed) => {
    expect(buildVaultItems(listed)).toEqual([]);
  });

  it('skips entries without a usable path', () => {
    expect(buildVaultItems([null, { kind: 'file' }, { path: '', kind: 'file' }, f('a.txt')]).map((i) => i.path)).toEqual(['a.txt']);
  });
});

describe('tree rules', () => {
  it('reaches a deep file through synthesised folders, labelled without the order prefix', () => {
    const v = view([f('05_影像/CT/a.jpg')], ['05_影像', '05_影像/CT']);
    expect(shown(v)).toEqual(['影像', '  CT', '    a.jpg']);
    // With nothing open, only the root folder shows; its contents stay out of the rows.
    expect(shown(view([f('05_影像/CT/a.jpg')]))).toEqual(['影像']);
  });

  it('hides root files and JSON files outside the originals unless asked', () => {
    const listed = [
      f('病情简要总结.html'),
      f('profile.json'),
      f('03_病程与叙事文书/出院小结/x.md'),
      f('03_病程与叙事文书/出院小结/meta.json'),
      f('原文件/scan.json'),
    ];
    const open = ['03_病程与叙事文书', '03_病程与叙事文书/出院小结', '原文件'];
    expect(shown(view(listed, open))).toEqual(['病程与叙事文书', '  出院小结', '    x.md', '原文件', '  scan.json']);
    // Compared with the rows above, meta.json and the two root files appear. scan.json is in both
    // lists because JSON under 原文件 is not treated as internal.
    expect(shown(view(listed, open, true))).toEqual([
      '病程与叙事文书',
      '  出院小结',
      '    meta.json',
      '    x.md',
      '原文件',
      '  scan.json',
      'profile.json',
      '病情简要总结.html',
    ]);
  });

  // One hidden file is enough for the switch to be offered; folders do not count, not even at the
  // root.
  it.each([
    ['root file', [f('timeline.json')], true],
    ['JSON below the root', [f('a/b.json')], true],
    ['only folders and non-JSON files below the root', [d('a'), f('a/b.pdf'), f('a/c/d.md')], false],
    ['JSON inside the originals', [f('原文件/x.json')], false],
    ['the originals folder itself', [d('原文件')], false],
  ])('show-hidden switch for %s: %s', (_n, listed, expected) => {
    expect(hasInternalFiles(buildVaultItems(listed))).toBe(expected);
  });

  it('puts folders before files and orders folders by their full name, prefix included', () => {
    // The labels drop the prefixes, but 01, 07 and 10 still set the order. The files are listed
    // out of order and between the folders, so passing needs real sorting.
    const v = view([f('zz.pdf'), d('10_治疗'), f('aa.pdf'), d('07_检验'), d('01_身份与基础信息')]);
    // Root files are hidden, so only the order of folders shows; with hidden files on, files follow.
    expect(shown(v)).toEqual(['身份与基础信息', '检验', '治疗']);
    expect(shown({ ...v, showHidden: true })).toEqual(['身份与基础信息', '检验', '治疗', 'aa.pdf', 'zz.pdf']);
  });

  it('never skips folders, even empty ones at the root', () => {
    // a is not listed itself; it is added as the parent of a/b. b stays out because a is closed.
    expect(shown(view([d('empty'), d('a/b')]))).toEqual(['a', 'empty']);
  });

  it('renders 10 000 items without revisiting the list per folder', () => {
    // i % 14 and i % 50 repeat together every 350 files, which gives 350 inner folders under 14
    // outer ones. With all 364 open and no JSON or root files, every item has its row: 10 364 in
    // all.
    const listed = Array.from({ length: 10_000 }, (_, i) => f(`${String(i % 14).padStart(2, '0')}_x/${i % 50}/file${i}.pdf`));
    const items = buildVaultItems(listed);
    const all = items.filter((i: VaultItem) => i.type === 'folder').map((i) => i.path);
    const rows = treeRows({ items, expanded: new Set(all), showHidden: false });
    expect(rows.length).toBe(items.length);
  });

  // The match is on a whole first segment: 原文件夹 merely begins with the same characters, and a 原文件
  // further down is an ordinary folder.
  it.each([
    ['原文件', true],
    ['原文件/a.pdf', true],
    ['原文件夹/a.pdf', false],
    ['x/原文件/a.pdf', false],
  ])('%s is an original: %s', (p, expected) => {
    expect(vaultIsOriginalPath(p)).toBe(expected);
  });
});

describe('rename target', () => {
  // null means there is nothing to rename: the answer was absent, blank, or the same name once
  // trimmed. Slashes are removed, so a rename cannot move an item: x/y.pdf becomes xy.pdf in the
  // same folder. An item at the root gets no leading slash.
  it.each([
    ['a/b.pdf', 'b.pdf', null],
    ['a/b.pdf', '  b.pdf ', null],
    ['a/b.pdf', ' / / ', null],
    ['a/b.pdf', '', null],
    ['a/b.pdf', null, null],
    ['a/b.pdf', 'x/y.pdf', 'a/xy.pdf'],
    ['a/b.pdf', ' c.pdf ', 'a/c.pdf'],
    ['top', 'renamed', 'renamed'],
  ])('%s renamed to %o → %o', (path, answer, expected) => {
    expect(renameTarget(path, answer)).toBe(expected);
  });
});
