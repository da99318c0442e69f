// Saving a run's files into the vault's folder of generated documents: each file atomically through the
// vault store, and the run all or nothing (a failure removes what the run had already written).
import type { AppContext } from '../context.js';
import type { EngineFile } from '../assistant/engine.js';
import { fileStore } from '../store/vault-store.js';
import type { GenFile } from './types.js';

/** Generated documents live here, beside the category folders; the name reads "generated documents". */
export const GENERATED_DIR = '生成文档';

const clean = (s: string) => s.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-').trim();

export interface Saved extends EngineFile {
  path: string;
}

/**
 * `before` gets the chosen paths before the first file is written (to record what a run that dies
 * part-way would leave behind).
 */
export async function saveFiles(ctx: AppContext, userId: string, day: string, appName: string, files: GenFile[], before?: (paths: string[]) => Promise<void>): Promise<Saved[]> {
  const store = fileStore(ctx);
  const written: Saved[] = [];
  const paths: string[] = [];
  for (const f of files) {
    const base = clean(`${day} ${appName}${f.label ? ' ' + f.label : ''}`).slice(0, 100);
    let name = `${GENERATED_DIR}/${base}.${f.ext}`;
    // Two files of one run under one name: the vault has neither yet, so freeName alone cannot tell them apart.
    for (let n = 2; paths.includes(await store.freeName(userId, name)); n++) name = `${GENERATED_DIR}/${base} (${n}).${f.ext}`;
    paths.push(await store.freeName(userId, name));
  }
  await before?.(paths);
  try {
    for (const [i, f] of files.entries()) {
      const path = paths[i]!;
      await ctx.vault.write(userId, path, f.data);
      written.push({ path, name: path.slice(path.lastIndexOf('/') + 1), mime: f.mime, data: f.data });
    }
  } catch (err) {
    await removeFiles(ctx, userId, written);
    throw err;
  }
  return written;
}

export async function removeFiles(ctx: AppContext, userId: string, files: Array<{ path: string }>): Promise<void> {
  for (const w of files) await ctx.vault.remove(userId, w.path).catch((err) => ctx.log.error({ err }, 'removing a generated file failed'));
  if (files.length) await fileStore(ctx).pruneEmpty(userId, GENERATED_DIR).catch(() => {});
}
