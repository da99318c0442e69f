// Vault file store (placeholder until the vault lands).
import type { AppContext, VaultStore } from '../context.js';
import { join } from 'node:path';

export function createVaultStore(ctx: AppContext): VaultStore {
  const base = join(ctx.settings.dataDir, 'vault');
  return {
    root: (userId) => join(base, userId),
    resolve: () => {
      throw new Error('路径无效');
    },
    readText: async () => null,
    write: async () => {},
    remove: async () => {},
    list: async () => [],
    usedBytes: async () => 0,
  };
}
