// Composer attachment rules as tables: which offered files go in (count and size limits) and how
// pasted files are named.
import { describe, expect, it } from 'vitest';
import { admitFiles, clipboardStamp, nameClipboardFile } from '../../src/client/conversation/attachments.js';

/**
 * Sizes are plain numbers, so the limits can be tried without building large files.
 */
const MiB = 1024 * 1024;
/**
 * The names f0, f1 and so on follow the position, which is also what admitFiles reports as
 * accepted.
 */
const files = (...sizes: number[]) => sizes.map((size, i) => ({ name: `f${i}.pdf`, size }));

describe('admitFiles', () => {
  it.each([
    ['12 files into an empty list keep the first 10', [], files(...Array(12).fill(1)), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], ['attach.max']],
    ['3 files next to 9 keep 1', Array(9).fill({ size: 1 }), files(1, 1, 1), [0], ['attach.max']],
    ['a full list takes nothing', Array(10).fill({ size: 1 }), files(1), [], ['attach.max']],
    ['26 MiB is refused, exactly 25 MiB is taken', [], files(26 * MiB, 25 * MiB), [1], ['attach.too_large']],
    ['24 MiB next to 80 MiB is refused for the total', [{ size: 80 * MiB }], files(24 * MiB), [], ['attach.total_too_large']],
    ['a refused file does not stop the next', [], files(30 * MiB, 1, 2), [1, 2], ['attach.too_large']],
    ['the running total counts accepted files only', [{ size: 60 * MiB }], files(25 * MiB, 20 * MiB, 1), [0, 2], ['attach.total_too_large']],
  ])('%s', (_what, present, offered, accepted, toastKeys) => {
    const r = admitFiles(present as Array<{ size: number }>, offered);
    // Accepted entries are indices into the offered list. In the last row 60 + 25 = 85 MiB goes
    // in, 20 more would make 105 and is refused, and the final byte still fits because the refused
    // file added nothing.
    expect(r.accepted).toEqual(accepted);
    // One toast stands for a rule, not for a file: two files beyond the tenth still give a single
    // attach.max.
    expect(r.toasts.map((x) => x.text)).toEqual(toastKeys);
    expect(r.toasts.every((x) => x.error)).toBe(true);
  });
});

describe('pasted file names', () => {
  // Months count from 0, so 11 is December. The date is built from local parts, which keeps the
  // expected stamp the same in any time zone.
  const at = new Date(2026, 11, 25, 9, 5, 7);
  it('stamps the local time as YYYYMMDD-HHMMSS', () => expect(clipboardStamp(at)).toBe('20261225-090507'));
  it.each([
    ['an unnamed PNG', '', 'image/png', 0, 'pasted-image-20261225-090507.png'],
    ['the second unnamed file of a paste', '', 'image/png', 1, 'pasted-image-20261225-090507-2.png'],
    ['an unnamed PDF', '', 'application/pdf', 0, 'pasted-file-20261225-090507.pdf'],
    ['unnamed text', '', 'text/html', 0, 'pasted-file-20261225-090507.txt'],
    ['an unknown kind', '', 'application/x-thing', 0, 'pasted-file-20261225-090507.bin'],
    ['a HEIC photo', '', 'image/heic', 2, 'pasted-image-20261225-090507-3.heic'],
    ['a named file', 'scan.jpg', 'image/jpeg', 0, 'scan.jpg'],
  ])('%s', (_what, name, type, index, expected) => {
    // Three bytes of content let the size check below show that renaming carries the content
    // along.
    const f = new File([new Uint8Array([1, 2, 3])], name, { type });
    const named = nameClipboardFile(f, type, index, at);
    // Index 0 gets no suffix and a later index n gets n + 1, so the second file ends in -2. A file
    // that already has a name keeps it without a stamp.
    expect(named.name).toBe(expected);
    expect(named.size).toBe(3);
    expect(named.type).toBe(type);
  });
});
