/*
 * Checks the small functions behind a vault upload: which picked files are dropped, where the
 * others are staged, and what the progress figures say. They are called with literal values, and
 * the batch id also takes its clock and random source as arguments, so results are repeatable
 * without a browser or a server.
 */
import { describe, expect, it } from 'vitest';
import {
  etaMinutes,
  isClutter,
  newBatchId,
  parseProgressCount,
  stagingPath,
  uploadLabelTail,
} from '../../src/client/vault/staging.js';

describe('clutter filter', () => {
  // Names are matched with their case, so thumbs.db is kept while Thumbs.db is dropped. __MACOSX
  // counts at any depth but only as a whole segment, which is why x__MACOSX passes.
  it.each([
    [{ name: '.DS_Store' }, true],
    [{ name: '.hidden.pdf', webkitRelativePath: 'r/.hidden.pdf' }, true],
    [{ name: 'Thumbs.db' }, true],
    [{ name: 'desktop.ini' }, true],
    [{ name: 'a.pdf', webkitRelativePath: '__MACOSX/a.pdf' }, true],
    [{ name: 'a.pdf', webkitRelativePath: '病历/__MACOSX/a.pdf' }, true],
    [{ name: 'a.pdf', webkitRelativePath: '病历/x__MACOSX/a.pdf' }, false],
    [{ name: 'thumbs.db' }, false],
    [{ name: 'a.pdf', webkitRelativePath: '病历/a.pdf' }, false],
    [{ name: 'report.pdf' }, false],
  ])('%o → %s', (file, expected) => {
    expect(isClutter(file)).toBe(expected);
  });
});

describe('staging', () => {
  it('makes batch ids of lower-case letters and digits starting with b', () => {
    const id = newBatchId(1766400000000, () => 0.123456789);
    expect(id).toMatch(/^b[0-9a-z]+$/);
    expect(id.startsWith('b' + (1766400000000).toString(36))).toBe(true);
    // After the b and the base-36 time, at most six characters may come from the random source.
    expect(id.length - 1 - (1766400000000).toString(36).length).toBeLessThanOrEqual(6);
  });

  // The relative path keeps the picked folder's structure; when it is missing, empty or only
  // spaces, the bare name is used.
  it.each([
    [{ name: '血常规.pdf', webkitRelativePath: '病历2024/检查/血常规.pdf' }, '.inbox/b1/病历2024/检查/血常规.pdf'],
    [{ name: 'a.pdf', webkitRelativePath: '' }, '.inbox/b1/a.pdf'],
    [{ name: 'a.pdf', webkitRelativePath: '   ' }, '.inbox/b1/a.pdf'],
    [{ name: 'a.pdf' }, '.inbox/b1/a.pdf'],
  ])('%o is staged at %s', (file, expected) => {
    expect(stagingPath('b1', file)).toBe(expected);
  });
});

describe('processing figures', () => {
  // Remaining files at the measured pace plus a tail, in rounded minutes. The tail fits 45 s plus
  // 15 s a file up to the cap: 195 for ten files, 75 for two. With no elapsed time the done count
  // is ignored and every file is taken at 25 s, so 9 of 10 gives (250 + 195) / 60 = 7.4, the same
  // 7 as 0 of 10.
  it.each([
    // done, total, elapsed seconds → minutes
    [0, 10, 0, 7],
    [0, 1, 0, 1],
    [0, 25, 0, 17], // (625 + 420) / 60 = 17.4
    [0, 40, 0, 24], // tail capped at 420: (1000 + 420) / 60 = 23.7
    [5, 10, 100, 5], // (5 * 100 / 5 + 195) / 60 = 4.9
    [1, 2, 30, 2], // (30 + 75) / 60 = 1.75
    [9, 10, 0, 7], // no elapsed time yet: the per-file assumption
    [1, 100, 1, 9], // (99 + 420) / 60 = 8.65
  ])('done %i of %i after %is: %i min', (done, total, s, expected) => {
    expect(etaMinutes(done, total, s)).toBe(expected);
  });

  // The first pair in the text wins, with or without spaces round the slash; text without a pair,
  // or no text, gives null.
  it.each([
    ['已读取 3/10 份', { done: 3, total: 10 }],
    ['reading 12 / 75 files', { done: 12, total: 75 }],
    ['75/75', { done: 75, total: 75 }],
    ['first 1/2 then 3/4', { done: 1, total: 2 }],
    ['no count', null],
    [undefined, null],
  ])('progress text %s', (text, expected) => {
    expect(parseProgressCount(text)).toEqual(expected);
  });

  // Percentages are held between 0 and 100, a missing one reads as 0, and the count needs a total
  // above 1.
  it.each([
    [0, 3, 0, ' (0/3) 0%'],
    [1, 3, 100, ' (1/3) 100%'],
    [0, 1, 45, ' 45%'],
    [0, 2, 150, ' (0/2) 100%'],
    [undefined, undefined, undefined, ' 0%'],
    [0, 2, -5, ' (0/2) 0%'],
  ])('upload label for %s/%s at %s', (done, total, pct, expected) => {
    expect(uploadLabelTail(done, total, pct)).toBe(expected);
  });
});
