// Path confinement as properties: whatever text a request, a ZIP entry or an uploaded file name carries,
// the vault path made from it either is refused or names a place inside that user's own vault, never a
// neighbour's ("u1" against "u10") and never above the vault root.
import fc from 'fast-check';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/server/context.js';
import { createVaultStore, normaliseVaultPath, parseStagingPath, VaultPathError } from '../../src/server/store/vault-store.js';
import { cleanFileName } from '../../src/server/store/file-names.js';
import { props } from '../helpers/props.js';

const dataDir = mkdtempSync(join(tmpdir(), 'helvane-paths-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const store = createVaultStore({
  settings: { dataDir },
  log: { warn() {} },
  onUserRemoved: [],
  onUserMerged: [],
  onClose: [],
} as unknown as AppContext);

// Pieces that path tricks are made of, and arbitrary text between them.
const PIECES = [
  '..', '.', '/', '//', '\\', '..\\', '%2e%2e', '%2f', '~', '~root', 'C:', 'c:\\', '\u0000', '\n', ' ', '\t', '\u2028',
  '.inbox', '原文件', 'u10', '..%c0%af', '\uff0e\uff0e', '.\u0301.', 'a', '报告.pdf', '.hv-tmp-1', '\u202e', 'x'.repeat(300),
];
const pathText = fc
  .array(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...PIECES) }, { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) }), { maxLength: 16 })
  .map((parts) => parts.join(''));

/** `abs` lies in `root` or is it: the relative way there neither climbs nor jumps to another drive. */
const inside = (root: string, abs: string) => {
  const rel = relative(root, abs);
  // "...." is a name like any other; only ".." as a whole segment climbs.
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
};

/** Runs `fn`; a VaultPathError is a refusal (allowed), anything else a fault. */
function refusedOr<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch (err) {
    if (err instanceof VaultPathError) return null;
    throw err;
  }
}

describe('path confinement', () => {
  it('any text is refused or resolves inside the user vault, as a normal path that normalises to itself', () => {
    const root = store.root('u1');
    fc.assert(
      fc.property(pathText, fc.boolean(), (text, dir) => {
        const r = refusedOr(() => (dir ? store.resolveDir('u1', text) : store.resolve('u1', text)));
        if (!r) return true;
        expect(inside(root, r.abs)).toBe(true);
        expect(r.abs.startsWith(store.root('u10') + sep)).toBe(false);
        expect(r.rel.split('/')).not.toContain('..');
        expect(r.abs).toBe(r.rel ? join(root, ...r.rel.split('/')) : root);
        expect(normaliseVaultPath(r.rel, { allowRoot: true })).toBe(r.rel);
        return true;
      }),
      props(2000),
    );
  });

  it('a name cleaned from any upload stays one segment inside its folder', () => {
    fc.assert(
      fc.property(pathText, fc.constantFrom('病历', 'reports/trials', '原文件/2024'), (name, folder) => {
        const seg = cleanFileName(name);
        expect(seg).not.toMatch(/[\\/]/);
        const rel = refusedOr(() => normaliseVaultPath(`${folder}/${seg}`));
        if (rel) expect(rel.startsWith(folder + '/') && !rel.slice(folder.length + 1).includes('/')).toBe(true);
        return true;
      }),
      props(2000),
    );
  });

  it('a staging path stays under its batch in the inbox', () => {
    fc.assert(
      fc.property(fc.constantFrom('b1', 'B1', '../b1', 'b1/..', ''), pathText, (batch, inner) => {
        const r = refusedOr(() => parseStagingPath(`.inbox/${batch}/${inner}`));
        if (r) {
          expect(r.rel).toBe(`.inbox/${r.batch}/${r.inner}`);
          expect(r.batch).toMatch(/^[a-z0-9]+$/);
          expect(inside(store.root('u1'), store.resolve('u1', r.rel).abs)).toBe(true);
        }
        return true;
      }),
      props(1000),
    );
  });

  it('user ids that are not plain ids are refused before any path is made', () => {
    fc.assert(
      fc.property(fc.constantFrom('..', '../u2', 'u1/..', '', 'u1\u0000', 'a'.repeat(65), 'u 1'), pathText, (user, text) => {
        expect(() => store.resolveDir(user, text)).toThrow(VaultPathError);
        return true;
      }),
      props(100),
    );
  });

  it('folders made on disk from any text appear only inside the vault', async () => {
    await fc.assert(
      fc.asyncProperty(pathText, async (text) => {
        try {
          await store.mkdir('u1', text);
        } catch (err) {
          if (!(err instanceof VaultPathError) && !/EEXIST|ENOTDIR|ENAMETOOLONG/.test(String((err as Error).message))) throw err;
        }
        return true;
      }),
      props(150),
    );
    // Everything on disk is under vault/u1.
    for (const top of readdirSync(dataDir)) expect(top).toBe('vault');
    expect(readdirSync(join(dataDir, 'vault'))).toEqual(['u1']);
  });
});
